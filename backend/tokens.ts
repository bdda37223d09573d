// ID tokens minted by the local Auth emulator are unsigned JWTs ({"alg":"none"}).
// Both the database and the storage server accept a token only when it is well formed,
// was issued for this project and has not expired.
//
// A closed backend (one reachable from a network) signs the tokens its Auth emulator issues
// before they leave it, and accepts only tokens carrying that signature (see TokenSigner).
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface TokenClaims {
  uid: string;
  sub: string;
  user_id?: string;
  email?: string;
  admin?: boolean;
  iat?: number;
  exp: number;
  aud: string;
  iss: string;
  [claim: string]: unknown;
}

/** Turns a credential into the claims it carries, or null when it is not accepted. */
export type TokenVerifier = (token: unknown) => TokenClaims | null;

/** Claims every ID token has; any other claim is a custom claim of the account. */
export const STANDARD_CLAIMS: ReadonlySet<string> = new Set([
  'iss',
  'aud',
  'auth_time',
  'user_id',
  'sub',
  'iat',
  'exp',
  'email',
  'email_verified',
  'phone_number',
  'name',
  'picture',
  'provider_id',
  'firebase',
  'uid',
]);

interface Parts {
  header: Record<string, unknown>;
  payload: Record<string, unknown>;
  signed: string;
  signature: string;
}

function split(token: unknown): Parts | null {
  if (typeof token !== 'string' || token.length > 16384) return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  let header: unknown;
  let payload: unknown;
  try {
    header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!isObject(header) || !isObject(payload)) return null;
  return { header, payload, signed: `${parts[0]}.${parts[1]}`, signature: parts[2] };
}

function claimsOf(
  payload: Record<string, unknown>,
  projectId: string,
  nowMs: number,
): TokenClaims | null {
  const sub = payload.sub;
  if (typeof sub !== 'string' || sub.length === 0 || sub.length > 128) return null;
  if (payload.aud !== projectId) return null;
  if (payload.iss !== `https://securetoken.google.com/${projectId}`) return null;
  if (typeof payload.exp !== 'number' || payload.exp * 1000 <= nowMs) return null;
  return {
    ...payload,
    uid: sub,
    sub,
    exp: payload.exp,
    aud: projectId,
    iss: payload.iss,
  } as TokenClaims;
}

export function decodeIdToken(
  token: unknown,
  projectId: string,
  nowMs = Date.now(),
): TokenClaims | null {
  const parts = split(token);
  if (!parts || parts.header.alg !== 'none') return null;
  return claimsOf(parts.payload, projectId, nowMs);
}

const enc = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

/**
 * Signs what the Auth emulator issues, and checks that a token was signed so. ID tokens become
 * HS256 JWTs with the emulator's claims unchanged (clients read the claims, never the signature);
 * refresh tokens get a MAC appended after a ".". The key is derived from the backend's secret.
 */
export class TokenSigner {
  private readonly idKey: Buffer;
  private readonly refreshKey: Buffer;

  constructor(secret: string) {
    this.idKey = createHmac('sha256', secret).update('zan id token').digest();
    this.refreshKey = createHmac('sha256', secret).update('zan refresh token').digest();
  }

  private mac(key: Buffer, text: string): string {
    return createHmac('sha256', key).update(text).digest('base64url');
  }

  /** The emulator's unsigned ID token, signed; anything else is returned as it is. */
  signIdToken(token: string): string {
    const parts = split(token);
    if (!parts || parts.header.alg !== 'none') return token;
    const signed = `${enc({ alg: 'HS256', typ: 'JWT' })}.${token.split('.')[1]}`;
    return `${signed}.${this.mac(this.idKey, signed)}`;
  }

  /** The claims of an ID token this signer signed, still valid for this project; else null. */
  verifyIdToken(token: unknown, projectId: string, nowMs = Date.now()): TokenClaims | null {
    const parts = split(token);
    if (!parts || parts.header.alg !== 'HS256') return null;
    if (!sameText(parts.signature, this.mac(this.idKey, parts.signed))) return null;
    return claimsOf(parts.payload, projectId, nowMs);
  }

  signRefreshToken(token: string): string {
    if (this.openRefreshToken(token) !== null) return token;
    return `${token}.${this.mac(this.refreshKey, token)}`;
  }

  /** The emulator's refresh token inside one this signer signed; null for any other. */
  openRefreshToken(token: unknown): string | null {
    if (typeof token !== 'string' || token.length > 16384) return null;
    const cut = token.lastIndexOf('.');
    if (cut <= 0) return null;
    const inner = token.slice(0, cut);
    return sameText(token.slice(cut + 1), this.mac(this.refreshKey, inner)) ? inner : null;
  }
}

/** Compares two texts in time independent of where they differ. */
export function sameText(a: string, b: string): boolean {
  const ha = createHmac('sha256', 'compare').update(a).digest();
  const hb = createHmac('sha256', 'compare').update(b).digest();
  return timingSafeEqual(ha, hb) && a === b;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
