// Who sent a request to the storage server, and whether the bucket's rules let them do it. The
// Admin SDK's credential (`Authorization: Bearer <adminToken>`) is allowed everything, as with
// the hosted service; everyone else is asked of the rules (./rules.ts), and of nothing else.
import type { IncomingMessage } from 'node:http';

import { sameText, type TokenClaims, type TokenVerifier } from '../tokens';
import { singleHeader, unauthenticated } from './http';
import { storageRules, type RequestResource, type StorageOperation } from './rules';
import type { ObjectMeta } from './store';

// Who sent a request. 'service' is the Admin SDK's credential: rules do not apply to it.
export type Principal =
  { kind: 'anonymous' } | { kind: 'user'; claims: TokenClaims } | { kind: 'service' };

const ANONYMOUS: Principal = { kind: 'anonymous' };

export class Access {
  constructor(
    private readonly adminTokens: readonly string[],
    private readonly verifyIdToken: TokenVerifier,
  ) {}

  authenticate(req: IncomingMessage): Principal {
    const header = singleHeader(req, 'authorization');
    if (header === undefined) return ANONYMOUS;
    const match = /^([A-Za-z]+) +(\S+)$/.exec(header.trim());
    if (!match) throw unauthenticated();
    const scheme = match[1].toLowerCase();
    const credential = match[2];
    if (scheme === 'bearer' && this.adminTokens.some((t) => sameText(credential, t))) {
      return { kind: 'service' };
    }
    if (scheme !== 'firebase' && scheme !== 'bearer') throw unauthenticated();
    const claims = this.verifyIdToken(credential);
    if (!claims) throw unauthenticated();
    return { kind: 'user', claims };
  }

  allowed(
    principal: Principal,
    op: StorageOperation,
    name: string,
    request: RequestResource | null,
    existing: ObjectMeta | null,
  ): boolean {
    if (principal.kind === 'service') return true;
    const auth = principal.kind === 'user' ? principal.claims : null;
    return storageRules[op](auth, name, request, existing);
  }
}

/** The client an upload counts against: the user, or the address of a client not signed in. */
export function clientKey(principal: Principal, req: IncomingMessage): string {
  if (principal.kind === 'user') return `uid:${principal.claims.uid}`;
  if (principal.kind === 'service') return 'service';
  return `address:${req.socket.remoteAddress ?? ''}`;
}
