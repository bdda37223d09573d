// The stored objects as the Firebase JS SDK reads and changes them once uploaded: metadata,
// downloads (by token, or as the rules allow; ranges too), the listing of a folder, metadata
// updates and deletes. Uploads are ./uploads.ts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';

import { sameText } from '../tokens';
import type { Access } from './access';
import {
  DECIMAL,
  HttpError,
  badRequest,
  notFound,
  permissionDenied,
  readBody,
  sendJson,
  singleHeader,
} from './http';
import {
  MAX_METADATA_BODY,
  applyPatch,
  defaultDisposition,
  parseMetadata,
  toResource,
} from './metadata';
import { canList } from './rules';
import type { KeyedLock, ObjectStore } from './store';

/**
 * Each handler authenticates before it touches the store, writes its own success answer and
 * reports refusals by throwing an HttpError, which the caller must turn into an answer. Reads take
 * no lock; updates and deletes do their check and their write inside one locked run.
 */
export class Objects {
  constructor(
    private readonly store: ObjectStore,
    /** Shared with the uploads: one writer of an object at a time. */
    private readonly locks: KeyedLock,
    private readonly access: Access,
  ) {}

  async getMetadata(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const principal = this.access.authenticate(req);
    const existing = this.store.head(name);
    // The rules are asked before existence is revealed: a caller they refuse gets 403 whether or
    // not the object is there, and only an allowed one can see the 404.
    if (!this.access.allowed(principal, 'read', name, null, existing)) throw permissionDenied();
    if (!existing) throw notFound();
    sendJson(res, 200, toResource(existing));
  }

  async download(
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
    token: string | undefined,
  ): Promise<void> {
    const principal = this.access.authenticate(req);
    // Opened before any permission check because the valid download tokens are part of the
    // object's metadata. From here on the handle has to be closed on every path that does not
    // start the stream.
    const object = await this.store.open(name);
    let streaming = false;
    try {
      // A download token is a capability of its own; without a valid one the rules decide.
      const tokenOk =
        object !== null &&
        token !== undefined &&
        object.meta.downloadTokens.some((t) => sameText(t, token));
      // A matching token skips the rules entirely. A missing object can never match one, so it
      // goes to the rules with null and yields 403 before 404.
      if (!tokenOk && !this.access.allowed(principal, 'read', name, null, object?.meta ?? null))
        throw permissionDenied();
      if (!object) throw notFound();
      const { meta } = object;
      const range = parseRange(singleHeader(req, 'range'), meta.size);
      if (range === 'unsatisfiable') {
        throw new HttpError(416, 'Requested range not satisfiable.', {
          'Content-Range': `bytes */${meta.size}`,
        });
      }
      // Both offsets are inclusive. An empty object gives [0, -1], hence a length of 0 and the
      // early end below; a range of 0 to 99 gives 100 bytes.
      const [start, end] = range ?? [0, meta.size - 1];
      const headers: Record<string, string | number> = {
        'Content-Type': meta.contentType,
        'Content-Length': Math.max(0, end - start + 1),
        'Content-Disposition': meta.contentDisposition ?? defaultDisposition(meta.name),
        'Cache-Control': meta.cacheControl ?? 'private, max-age=0',
        'Accept-Ranges': 'bytes',
        'Last-Modified': new Date(meta.updated).toUTCString(),
        ETag: `"${meta.md5Hash}"`,
        'X-Goog-Generation': meta.generation,
        'X-Goog-Metageneration': String(meta.metageneration),
        // Stored bytes are served as data, never run as a page of this origin.
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; sandbox",
      };
      if (meta.contentLanguage) headers['Content-Language'] = meta.contentLanguage;
      if (range) headers['Content-Range'] = `bytes ${start}-${end}/${meta.size}`;
      res.writeHead(range ? 206 : 200, headers);
      if (end < start) {
        res.end();
        return;
      }
      // Set once the stream is about to take over: the method returns while bytes are still being
      // sent, so the finally block must not close the object under it.
      streaming = true;
      // The callback ignores errors because the status and headers are already out and no error
      // answer could follow. The method does not wait for the transfer to finish.
      pipeline(object.stream(start, end), res, () => undefined);
    } finally {
      if (!streaming) object?.close();
    }
  }

  async list(req: IncomingMessage, res: ServerResponse, query: Map<string, string>): Promise<void> {
    const principal = this.access.authenticate(req);
    // A service principal lists without asking canList. The decision covers the listing as a
    // whole; single objects are not checked against the rules.
    if (
      principal.kind !== 'service' &&
      !canList(principal.kind === 'user' ? principal.claims : null)
    ) {
      throw permissionDenied();
    }
    const prefix = query.get('prefix') ?? '';
    const delimiter = query.get('delimiter') ?? '';
    const maxRaw = query.get('maxResults');
    if (maxRaw !== undefined && !DECIMAL.test(maxRaw)) throw badRequest('Invalid maxResults.');
    // Clamped to 1..1000: a missing value gives 1000, "0" gives 1 and "5000" gives 1000.
    const maxResults = Math.min(1000, Math.max(1, maxRaw === undefined ? 1000 : Number(maxRaw)));
    const tokenRaw = query.get('pageToken');
    // The page token is the last key of the previous page, not an offset, so objects added or
    // deleted between two pages do not shift the position. This needs store.list() to yield names
    // in the same order as the string comparison below.
    const after =
      tokenRaw === undefined ? null : Buffer.from(tokenRaw, 'base64url').toString('utf8');

    const prefixes = new Set<string>();
    const items: { name: string; bucket: string }[] = [];
    let last: string | null = null;
    let more = false;
    for (const meta of this.store.list()) {
      if (!meta.name.startsWith(prefix)) continue;
      let key = meta.name;
      let isPrefix = false;
      if (delimiter !== '') {
        // The search starts after the prefix, so delimiters inside the prefix do not count. With
        // prefix "a/" and delimiter "/", the name "a/b/c.txt" is cut at index 3 and folds into the
        // key "a/b/".
        const cut = meta.name.indexOf(delimiter, prefix.length);
        if (cut >= 0) {
          key = meta.name.slice(0, cut + delimiter.length);
          isPrefix = true;
        }
      }
      // Compares the folded key, not the object's name; otherwise a folder that ended the last
      // page would appear again through its remaining files.
      if (after !== null && key <= after) continue;
      // Must come before the limit test: more files of a folder already listed add no entry, and
      // would otherwise announce a further page with nothing on it.
      if (isPrefix && prefixes.has(key)) continue;
      // Reached only by a new entry that no longer fits, so a full page with nothing after it
      // carries no nextPageToken.
      if (prefixes.size + items.length >= maxResults) {
        more = true;
        break;
      }
      if (isPrefix) prefixes.add(key);
      else items.push({ name: meta.name, bucket: meta.bucket });
      last = key;
    }
    const body: Record<string, unknown> = { prefixes: [...prefixes], items };
    if (more && last !== null) body.nextPageToken = Buffer.from(last, 'utf8').toString('base64url');
    sendJson(res, 200, body);
  }

  async updateMetadata(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const principal = this.access.authenticate(req);
    // The body is read before the lock is taken, so a slow client does not hold up other writers
    // of the object.
    const body = Buffer.concat(
      await readBody(req, MAX_METADATA_BODY, () => badRequest('Metadata is too large.')),
    );
    const patch = parseMetadata(body, name);
    const meta = await this.locks.run(name, async () => {
      const existing = this.store.head(name);
      if (!existing) {
        if (!this.access.allowed(principal, 'update', name, null, null)) throw permissionDenied();
        throw notFound();
      }
      const next = applyPatch(existing, patch);
      // An update leaves the bytes alone, so the rules see the present size together with the
      // content type as it will be after the patch.
      const request = { size: existing.size, contentType: next.contentType };
      if (!this.access.allowed(principal, 'update', name, request, existing))
        throw permissionDenied();
      // Raised under the lock, so two concurrent updates of metageneration 4 end at 6 rather than
      // both writing 5. The generation stays the same.
      next.metageneration = existing.metageneration + 1;
      next.updated = new Date().toISOString();
      await this.store.updateMeta(next);
      return next;
    });
    sendJson(res, 200, toResource(meta));
  }

  async deleteObject(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const principal = this.access.authenticate(req);
    // Lookup, permission check and delete share one locked run, so no other writer using these
    // locks can replace the object between the check and the delete.
    await this.locks.run(name, async () => {
      const existing = this.store.head(name);
      if (!this.access.allowed(principal, 'delete', name, null, existing)) throw permissionDenied();
      if (!existing) throw notFound();
      await this.store.delete(name);
    });
    res.writeHead(204);
    res.end();
  }

  /** A single byte range [start, end] of `bytes=a-b`, `bytes=a-` or `bytes=-n`; null = whole object. */
}

/**
 * Offsets are inclusive. For a size of 1000, "bytes=200-" gives [200, 999], "bytes=0-5000" is cut
 * to [0, 999] and "bytes=1000-" is unsatisfiable. Several ranges or another unit do not match the
 * pattern, so the whole object is served.
 */
function parseRange(
  header: string | undefined,
  size: number,
): [number, number] | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null; // not one simple range: ignore it
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    // The last n bytes: "bytes=-300" of 1000 gives [700, 999]. A suffix longer than the object
    // starts at 0 instead of going negative.
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return [start, end];
}
