// Uploads to the storage server, as the Firebase JS SDK sends them: one-shot (the bytes alone, or
// metadata and bytes in one multipart/related body) and resumable (./resumable.ts). Each is
// stored by commit(), which asks the rules once more with the complete object. A one-shot
// upload is refused while its bytes arrive as soon as the rules deny what has come so far, and
// the bodies still arriving share a budget of memory, for all clients together and for each.
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { SharedBudget } from '../budget';
import { clientKey, type Access, type Principal } from './access';
import {
  HttpError,
  badRequest,
  checkedName,
  permissionDenied,
  readBody,
  sendJson,
  singleHeader,
  tooLarge,
} from './http';
import {
  MAX_METADATA_BODY,
  fieldsForUpload,
  parseMetadata,
  toResource,
  type ObjectFields,
} from './metadata';
import {
  MultipartError,
  closingLength,
  multipartBoundary,
  parseMultipart,
  parseMultipartHead,
} from './multipart';
import { ResumableUploads, type ResumableLimits } from './resumable';
import type { KeyedLock, ObjectMeta, ObjectStore } from './store';

const MULTIPART_OVERHEAD = MAX_METADATA_BODY + 16 * 1024;

/** What unfinished uploads hold now (and the most that one-shot bodies held since start). */
export interface HeldUploads {
  /** Bytes of one-shot upload bodies received and not complete yet. */
  oneShotBytes: number;
  peakOneShotBytes: number;
  /** Bytes reserved by unfinished resumable uploads (their declared sizes). */
  resumableBytes: number;
}

export interface UploadLimits extends ResumableLimits {
  maxOneShotBytes: number;
  maxOneShotBytesPerClient: number;
}

/** A one-shot upload whose body is still arriving. */
interface OneShotUpload {
  client: string;
  /** Refuses the upload with the reason as its answer. */
  abort: AbortController;
}

export class Uploads {
  private readonly resumable: ResumableUploads;
  private readonly oneShots: SharedBudget<OneShotUpload>;
  private uploadHolds = new Set<() => void>();
  private uploadGate: Promise<void> = Promise.resolve();
  private lastGeneration = 0;

  constructor(
    private readonly bucket: string,
    private readonly store: ObjectStore,
    /** Shared with metadata updates and deletes: one writer of an object at a time. */
    private readonly locks: KeyedLock,
    private readonly access: Access,
    private readonly limits: UploadLimits,
  ) {
    this.resumable = new ResumableUploads(bucket, store, access, limits, (...args) =>
      this.commit(...args),
    );
    this.oneShots = new SharedBudget<OneShotUpload>({
      limit: limits.maxOneShotBytes,
      groupLimit: limits.maxOneShotBytesPerClient,
      groupOf: (upload) => upload.client,
      evict: (upload, reason) =>
        upload.abort.abort(
          reason === 'group'
            ? new HttpError(429, 'Too many unfinished uploads; finish one first.')
            : new HttpError(503, 'Too many uploads in progress; try again later.'),
        ),
    });
  }

  /** The server's own address, for upload URLs when a request's Host header is unusable. */
  set selfUrl(url: string) {
    this.resumable.selfUrl = url;
  }

  held(): HeldUploads {
    return {
      oneShotBytes: this.oneShots.total,
      peakOneShotBytes: this.oneShots.peak,
      resumableBytes: this.resumable.reserved,
    };
  }

  /** Holds every upload request unanswered for up to `ms`, as a stalled line would. */
  holdUploads(ms: number): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const timer = setTimeout(() => end(), ms);
    timer.unref();
    const end = () => {
      clearTimeout(timer);
      this.uploadHolds.delete(end);
      release();
    };
    this.uploadHolds.add(end);
    const before = this.uploadGate;
    this.uploadGate = Promise.all([before, held]).then(() => undefined);
    return end;
  }

  releaseHolds(): void {
    for (const end of [...this.uploadHolds]) end();
  }

  /** Drops the unfinished resumable uploads (the objects are the store's to clear). */
  reset(): void {
    this.resumable.reset();
  }

  sweep(): void {
    this.resumable.sweep();
  }

  /** POST /v0/b/{bucket}/o: the start of an upload, or the next step of a resumable one. */
  async receive(
    req: IncomingMessage,
    res: ServerResponse,
    query: Map<string, string>,
  ): Promise<void> {
    await this.uploadGate;
    if (query.has('upload_id')) return this.resumable.resume(req, res, query);
    return this.start(req, res, checkedName(query.get('name')));
  }

  private async start(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const principal = this.access.authenticate(req);
    const protocol = (singleHeader(req, 'x-goog-upload-protocol') ?? '').trim().toLowerCase();
    if (protocol === 'resumable') return this.resumable.start(req, res, name, principal);
    if (protocol === 'multipart') {
      const boundary = multipartBoundary(singleHeader(req, 'content-type'));
      if (boundary === null) throw badRequest('Expected a multipart/related body with a boundary.');
      const body = Buffer.concat(
        await this.readOneShot(
          req,
          principal,
          this.limits.maxObjectBytes + MULTIPART_OVERHEAD,
          this.multipartGuard(principal, name, boundary),
        ),
      );
      let parts;
      try {
        parts = parseMultipart(body, boundary);
      } catch (err) {
        if (err instanceof MultipartError)
          throw badRequest(`Malformed multipart body: ${err.message}`);
        throw err;
      }
      const patch = parseMetadata(parts.metadata, name);
      const fields = fieldsForUpload(patch, parts.mediaContentType);
      const meta = await this.commit(principal, name, fields, [parts.media], patch.md5Hash);
      sendJson(res, 200, toResource(meta));
      return;
    }
    if (protocol === '' || protocol === 'raw' || protocol === 'media') {
      const fields = fieldsForUpload({}, singleHeader(req, 'content-type') ?? null);
      const data = await this.readOneShot(
        req,
        principal,
        this.limits.maxObjectBytes,
        (_chunks, size) => this.refuseEarly(principal, name, size, fields.contentType),
      );
      const meta = await this.commit(principal, name, fields, data, undefined);
      sendJson(res, 200, toResource(meta));
      return;
    }
    throw badRequest('Unknown X-Goog-Upload-Protocol.');
  }

  /**
   * Reads the body of a one-shot upload, counting what it holds against the budgets the bodies
   * still arriving share (the administrators' credential is not counted).
   */
  private async readOneShot(
    req: IncomingMessage,
    principal: Principal,
    limit: number,
    inspect: (chunks: Buffer[], size: number) => void,
  ): Promise<Buffer[]> {
    if (principal.kind === 'service') return readBody(req, limit, undefined, inspect);
    const upload: OneShotUpload = {
      client: clientKey(principal, req),
      abort: new AbortController(),
    };
    const count = (chunks: Buffer[], size: number) => {
      inspect(chunks, size);
      this.oneShots.set(upload, size);
    };
    try {
      return await readBody(req, limit, undefined, count, upload.abort.signal);
    } finally {
      this.oneShots.release(upload);
    }
  }

  /**
   * Refuses a one-shot upload while its bytes arrive, as soon as the rules deny it with the
   * bytes received so far (the size conditions of the rules are upper bounds, so a refusal of a
   * part stands for the whole). The decision that counts is taken again in commit().
   */
  private refuseEarly(
    principal: Principal,
    name: string,
    sizeSoFar: number,
    contentType: string,
  ): void {
    if (principal.kind === 'service') return;
    const existing = this.store.head(name);
    const op = existing ? 'update' : 'create';
    if (!this.access.allowed(principal, op, name, { size: sizeSoFar, contentType }, existing))
      throw permissionDenied();
  }

  /** refuseEarly() for a multipart body, once its metadata part and media headers are in. */
  private multipartGuard(principal: Principal, name: string, boundary: string) {
    let head: { mediaStart: number; contentType: string } | null = null;
    let nextTry = 0;
    return (chunks: Buffer[], size: number): void => {
      if (principal.kind === 'service') return;
      if (head === null) {
        // Parse again only when the body has doubled, so a client sending tiny pieces cannot
        // make this quadratic.
        if (size < nextTry) return;
        nextTry = Math.max(2 * size, 1024);
        let parsed;
        try {
          parsed = parseMultipartHead(Buffer.concat(chunks), boundary, false);
        } catch (err) {
          if (err instanceof MultipartError)
            throw badRequest(`Malformed multipart body: ${err.message}`);
          throw err;
        }
        if (parsed === null) {
          if (size > MULTIPART_OVERHEAD)
            throw badRequest('Malformed multipart body: no media part.');
          return;
        }
        const fields = fieldsForUpload(
          parseMetadata(parsed.metadata, name),
          parsed.mediaContentType,
        );
        head = { mediaStart: parsed.mediaStart, contentType: fields.contentType };
      }
      const mediaSoFar = Math.max(0, size - head.mediaStart - closingLength(boundary));
      this.refuseEarly(principal, name, mediaSoFar, head.contentType);
    };
  }

  /**
   * Stores a complete upload, deciding create or update and asking the rules under the
   * object's lock, so two racing writers cannot both pass as "create".
   */
  private commit(
    principal: Principal,
    name: string,
    fields: ObjectFields,
    data: readonly Buffer[],
    md5Hash: string | undefined,
  ): Promise<ObjectMeta> {
    const size = data.reduce((n, b) => n + b.length, 0);
    return this.locks.run(name, async () => {
      const existing = this.store.head(name);
      const op = existing ? 'update' : 'create';
      if (
        !this.access.allowed(
          principal,
          op,
          name,
          { size, contentType: fields.contentType },
          existing,
        )
      ) {
        throw permissionDenied();
      }
      if (size > this.limits.maxObjectBytes) throw tooLarge(this.limits.maxObjectBytes);
      const md5 = createHash('md5');
      for (const chunk of data) md5.update(chunk);
      const digest = md5.digest('base64');
      if (md5Hash !== undefined && md5Hash !== digest)
        throw badRequest('md5Hash does not match the uploaded bytes.');
      const now = new Date().toISOString();
      const meta: ObjectMeta = {
        ...fields,
        name,
        bucket: this.bucket,
        generation: this.nextGeneration(),
        metageneration: 1,
        size,
        md5Hash: digest,
        timeCreated: now,
        updated: now,
        downloadTokens: [randomUUID()],
      };
      await this.store.put(meta, data);
      return meta;
    });
  }

  private nextGeneration(): string {
    this.lastGeneration = Math.max(Date.now() * 1000, this.lastGeneration + 1);
    return String(this.lastGeneration);
  }
}
