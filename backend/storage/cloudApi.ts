// The storage server's paths of the Cloud Storage JSON API: /b/{bucket}/o and
// /storage/v1/b/{bucket}/o.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Access } from './access';
import {
  DECIMAL,
  badRequest,
  checkedName,
  methodNotAllowed,
  notFound,
  permissionDenied,
  sendJson,
  unauthenticated,
} from './http';
import { toResource } from './metadata';
import { decodeComponent } from './names';
import type { Objects } from './objects';
import type { ObjectStore } from './store';

/**
 * The Cloud Storage JSON API's listing, metadata and delete, as the Admin SDK
 * (@google-cloud/storage) calls them: for the administrators' credential only, as on the
 * hosted service (where they need a service account), so they are no way around the rules.
 */
export class CloudApi {
  constructor(
    private readonly bucket: string,
    private readonly store: ObjectStore,
    private readonly access: Access,
    private readonly objects: Objects,
  ) {}

  /**
   * The route's match decides the operation: group 1 is the still-encoded bucket, group 2 the
   * still-encoded object name, and no group 2 means a listing. Refusals are thrown, not written to
   * the response, so the caller has to turn them into answers.
   */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    match: RegExpExecArray,
    query: Map<string, string>,
  ): Promise<void> {
    // The credential is checked before the bucket and the name, so a caller without the service
    // credential gets the same refusal whether or not either exists.
    const principal = this.access.authenticate(req);
    if (principal.kind === 'anonymous') throw unauthenticated();
    if (principal.kind !== 'service') throw permissionDenied();
    const bucket = decodeComponent(match[1]);
    if (bucket === null) throw badRequest('Malformed bucket name.');
    if (bucket !== this.bucket) throw notFound('Bucket not found.');
    if (match[2] === undefined) {
      if (method !== 'GET') throw methodNotAllowed('GET');
      const prefix = query.get('prefix') ?? '';
      const maxRaw = query.get('maxResults');
      if (maxRaw !== undefined && !DECIMAL.test(maxRaw)) throw badRequest('Invalid maxResults.');
      // Clamped to 1..1000: 0 becomes 1 and 5000 becomes 1000. The lower bound keeps the page
      // non-empty whenever more matches remain, which the token below needs to read its last item.
      const max = Math.min(1000, Math.max(1, maxRaw === undefined ? 1000 : Number(maxRaw)));
      const tokenRaw = query.get('pageToken');
      const after =
        tokenRaw === undefined ? null : Buffer.from(tokenRaw, 'base64url').toString('utf8');
      // The token is the last name of the previous page, compared strictly, so a listing resumes
      // correctly even if that object has since been deleted. This needs list() to return names in
      // ascending order as `>` compares them.
      const matching = this.store
        .list()
        .filter((meta) => meta.name.startsWith(prefix) && (after === null || meta.name > after));
      const page = matching.slice(0, max);
      const body: Record<string, unknown> = {
        kind: 'storage#objects',
        items: page.map(toResource),
      };
      // With 5 matches and a max of 2, the pages hold 2, 2 and 1; the last has nothing beyond it
      // and so carries no token.
      if (matching.length > max) {
        body.nextPageToken = Buffer.from(page[page.length - 1].name, 'utf8').toString('base64url');
      }
      sendJson(res, 200, body);
      return;
    }
    // A name that fails to decode becomes undefined, so checkedName handles it like an absent one.
    const name = checkedName(decodeComponent(match[2]) ?? undefined);
    if (method === 'GET') {
      const meta = this.store.head(name);
      if (!meta) throw notFound();
      sendJson(res, 200, toResource(meta));
      return;
    }
    if (method === 'DELETE') return this.objects.deleteObject(req, res, name);
    throw methodNotAllowed('GET, DELETE');
  }
}
