// Resumable uploads, the way the Firebase JS SDK sends an object in chunks: a start (the
// object's name, metadata and declared size) answered with an upload URL, then chunks at the
// offset received so far, a status query, a cancel, and a finalize that stores the object.
// The bytes are held in memory until then; what unfinished uploads reserve is bounded for all
// clients together and for each one, and an upload left idle is dropped.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { clientKey, type Access, type Principal } from './access';
import {
  DECIMAL,
  HttpError,
  badRequest,
  notFound,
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
import type { ObjectMeta, ObjectStore } from './store';

/** Non-final chunks of a resumable upload are multiples of this (the SDK's chunk unit). */
export const UPLOAD_CHUNK_GRANULARITY = 256 * 1024;

const UPLOAD_ID = /^[A-Za-z0-9_-]{20,100}$/;
const HOST_HEADER = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::[0-9]{1,5})?$/;

export interface ResumableLimits {
  maxObjectBytes: number;
  maxPendingBytes: number;
  maxUploadsPerClient: number;
  maxPendingBytesPerClient: number;
  uploadIdleMs: number;
}

/** Stores a complete upload (see Uploads.commit). */
export type Commit = (
  principal: Principal,
  name: string,
  fields: ObjectFields,
  data: readonly Buffer[],
  md5Hash: string | undefined,
) => Promise<ObjectMeta>;

interface UploadSession {
  id: string;
  name: string;
  principal: Principal;
  /** Whose limits the upload counts against (see clientKey). */
  client: string;
  declaredSize: number;
  fields: ObjectFields;
  chunks: Buffer[];
  received: number;
  state: 'active' | 'final' | 'cancelled';
  busy: boolean;
  lastActive: number;
  result: ObjectMeta | null;
}

/** What one client holds in unfinished uploads. */
interface ClientUploads {
  sessions: number;
  bytes: number;
}

export class ResumableUploads {
  /** The server's own address, for upload URLs when a request's Host header is unusable. */
  selfUrl = '';
  private readonly sessions = new Map<string, UploadSession>();
  private reservedBytes = 0;
  private readonly perClient = new Map<string, ClientUploads>();

  constructor(
    private readonly bucket: string,
    private readonly store: ObjectStore,
    private readonly access: Access,
    private readonly limits: ResumableLimits,
    private readonly commit: Commit,
  ) {}

  /** Bytes reserved by unfinished uploads (their declared sizes). */
  get reserved(): number {
    return this.reservedBytes;
  }

  /** Drops every upload, finished ones included. */
  reset(): void {
    for (const session of [...this.sessions.values()]) this.dropSession(session);
  }

  /** Drops the uploads idle for longer than the limit. */
  sweep(): void {
    const now = Date.now();
    for (const session of [...this.sessions.values()]) {
      if (!session.busy && now - session.lastActive > this.limits.uploadIdleMs)
        this.dropSession(session);
    }
  }

  async start(
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
    principal: Principal,
  ): Promise<void> {
    const command = (singleHeader(req, 'x-goog-upload-command') ?? '').trim().toLowerCase();
    if (command !== 'start')
      throw badRequest('A resumable upload begins with X-Goog-Upload-Command: start.');
    const sizeRaw = singleHeader(req, 'x-goog-upload-header-content-length');
    if (sizeRaw === undefined || !DECIMAL.test(sizeRaw.trim())) {
      throw badRequest('X-Goog-Upload-Header-Content-Length must give the size of the upload.');
    }
    const declaredSize = Number(sizeRaw.trim());
    const body = Buffer.concat(
      await readBody(req, MAX_METADATA_BODY, () => badRequest('Upload metadata is too large.')),
    );
    const patch = parseMetadata(body, name);
    const fields = fieldsForUpload(
      patch,
      singleHeader(req, 'x-goog-upload-header-content-type') ?? null,
    );

    // The rules see the declared size now: an upload they would refuse is refused before any
    // of its bytes arrive. They are asked again, with the bytes received, at finalize.
    const existing = this.store.head(name);
    const op = existing ? 'update' : 'create';
    if (
      !this.access.allowed(
        principal,
        op,
        name,
        { size: declaredSize, contentType: fields.contentType },
        existing,
      )
    ) {
      throw permissionDenied();
    }
    if (declaredSize > this.limits.maxObjectBytes) throw tooLarge(this.limits.maxObjectBytes);
    this.sweep();
    // One client's unfinished uploads may not crowd out everyone else's.
    const client = clientKey(principal, req);
    const held = this.perClient.get(client) ?? { sessions: 0, bytes: 0 };
    if (
      principal.kind !== 'service' &&
      (held.sessions + 1 > this.limits.maxUploadsPerClient ||
        held.bytes + declaredSize > this.limits.maxPendingBytesPerClient)
    ) {
      throw new HttpError(429, 'Too many unfinished uploads; finish or cancel one first.');
    }
    if (this.reservedBytes + declaredSize > this.limits.maxPendingBytes) {
      throw new HttpError(429, 'Too many uploads in progress; try again later.');
    }

    const id = randomBytes(24).toString('base64url');
    this.sessions.set(id, {
      id,
      name,
      principal,
      client,
      declaredSize,
      fields,
      chunks: [],
      received: 0,
      state: 'active',
      busy: false,
      lastActive: Date.now(),
      result: null,
    });
    this.reservedBytes += declaredSize;
    this.perClient.set(client, { sessions: held.sessions + 1, bytes: held.bytes + declaredSize });
    const uploadUrl =
      `${this.baseUrl(req)}/v0/b/${encodeURIComponent(this.bucket)}/o` +
      `?name=${encodeURIComponent(name)}&upload_id=${id}&upload_protocol=resumable`;
    res.writeHead(200, {
      'X-Goog-Upload-Status': 'active',
      'X-Goog-Upload-URL': uploadUrl,
      'X-Goog-Upload-Control-URL': uploadUrl,
      'X-Goog-Upload-Chunk-Granularity': String(UPLOAD_CHUNK_GRANULARITY),
      'Content-Length': 0,
    });
    res.end();
  }

  async resume(
    req: IncomingMessage,
    res: ServerResponse,
    query: Map<string, string>,
  ): Promise<void> {
    const id = query.get('upload_id') ?? '';
    if (!UPLOAD_ID.test(id)) throw badRequest('Malformed upload id.');
    const session = this.sessions.get(id);
    if (!session) throw notFound('No such upload (it may have expired).');
    const queryName = query.get('name');
    if (queryName !== undefined && queryName !== session.name)
      throw badRequest('The upload URL names another object.');
    // The upload URL is no capability of its own: only whoever started the upload may go on.
    if (clientKey(this.access.authenticate(req), req) !== session.client) throw permissionDenied();
    const commands = (singleHeader(req, 'x-goog-upload-command') ?? '')
      .split(',')
      .map((c) => c.trim().toLowerCase())
      .filter((c) => c !== '');
    session.lastActive = Date.now();
    const key = commands.join(',');
    if (key === 'query') return this.answerStatus(res, session);
    if (key === 'cancel') {
      if (session.busy) throw new HttpError(409, 'The upload is busy.');
      if (session.state === 'active') this.dropSession(session, 'cancelled');
      return this.answerStatus(res, session);
    }
    if (key === 'upload' || key === 'upload,finalize' || key === 'finalize') {
      return this.receiveChunk(
        req,
        res,
        session,
        commands.includes('upload'),
        commands.includes('finalize'),
      );
    }
    throw badRequest('Unknown X-Goog-Upload-Command.');
  }

  private async receiveChunk(
    req: IncomingMessage,
    res: ServerResponse,
    session: UploadSession,
    hasBytes: boolean,
    finalize: boolean,
  ): Promise<void> {
    const status = () => statusHeaders(session);
    if (session.state !== 'active') throw badRequest(`The upload is ${session.state}.`, status());
    if (session.busy)
      throw new HttpError(409, 'Another request is writing to this upload.', status());
    const offsetRaw = singleHeader(req, 'x-goog-upload-offset');
    if (offsetRaw === undefined || !DECIMAL.test(offsetRaw.trim())) {
      throw badRequest('X-Goog-Upload-Offset is missing or malformed.', status());
    }
    const offset = Number(offsetRaw.trim());
    if (offset !== session.received) {
      throw badRequest(
        `Offset ${offset} does not match the ${session.received} bytes received.`,
        status(),
      );
    }
    const remaining = hasBytes ? session.declaredSize - session.received : 0;
    const beyondDeclared = () =>
      badRequest('The upload is larger than its declared size.', status());

    session.busy = true;
    try {
      const chunk = await readBody(req, remaining, beyondDeclared);
      // A reset or an idle sweep may have dropped the upload while its bytes were arriving.
      if (session.state !== 'active') throw notFound('No such upload (it may have expired).');
      const length = chunk.reduce((n, b) => n + b.length, 0);
      const completes = session.received + length === session.declaredSize;
      if (!finalize && !completes && length % UPLOAD_CHUNK_GRANULARITY !== 0) {
        throw badRequest(
          `A chunk must be a multiple of ${UPLOAD_CHUNK_GRANULARITY} bytes.`,
          status(),
        );
      }
      session.chunks.push(...chunk);
      session.received += length;
      session.lastActive = Date.now();
      if (!finalize) {
        res.writeHead(200, { ...status(), 'Content-Length': 0 });
        res.end();
        return;
      }
      if (session.received !== session.declaredSize) {
        throw badRequest(
          `Finalized after ${session.received} of ${session.declaredSize} bytes.`,
          status(),
        );
      }
      let meta: ObjectMeta;
      try {
        meta = await this.commit(
          session.principal,
          session.name,
          session.fields,
          session.chunks,
          undefined,
        );
      } catch (err) {
        if (err instanceof HttpError && err.status === 403) this.dropSession(session, 'cancelled');
        throw err;
      }
      this.dropSession(session, 'final');
      session.result = meta;
      sendJson(res, 200, toResource(meta), status());
    } finally {
      session.busy = false;
    }
  }

  private answerStatus(res: ServerResponse, session: UploadSession): void {
    if (session.state === 'final' && session.result) {
      sendJson(res, 200, toResource(session.result), statusHeaders(session));
      return;
    }
    res.writeHead(200, { ...statusHeaders(session), 'Content-Length': 0 });
    res.end();
  }

  /** Frees what an upload holds; a finished or cancelled one is remembered for status queries. */
  private dropSession(session: UploadSession, state?: 'final' | 'cancelled'): void {
    if (session.state === 'active') {
      this.reservedBytes -= session.declaredSize;
      const held = this.perClient.get(session.client);
      if (held) {
        held.sessions -= 1;
        held.bytes -= session.declaredSize;
        if (held.sessions <= 0) this.perClient.delete(session.client);
      }
    }
    session.chunks = [];
    if (state) {
      session.state = state;
      session.lastActive = Date.now();
    } else {
      if (session.state === 'active') session.state = 'cancelled';
      this.sessions.delete(session.id);
    }
  }

  /** Upload URLs point back at the address the client used (it may be 10.0.2.2 or localhost). */
  private baseUrl(req: IncomingMessage): string {
    const host = singleHeader(req, 'host');
    return host !== undefined && HOST_HEADER.test(host) ? `http://${host}` : this.selfUrl;
  }
}

function statusHeaders(session: UploadSession): Record<string, string> {
  return {
    'X-Goog-Upload-Status': session.state,
    'X-Goog-Upload-Size-Received': String(session.received),
  };
}
