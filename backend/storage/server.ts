// The local Firebase Storage server. It speaks the protocol of the Firebase JS SDK
// (connectStorageEmulator): object URLs /v0/b/{bucket}/o/{name}, one-shot multipart uploads,
// resumable uploads in chunks, metadata with download tokens, downloads by token, deletes.
// Every request is checked against the bucket's rules (./rules.ts), and against nothing else;
// the Admin SDK's credential (`Authorization: Bearer <adminToken>`) is allowed everything, as
// with the hosted service. For that credential only it also answers the Cloud Storage JSON API's
// listing, metadata and delete (/b/{bucket}/o, /storage/v1/b/{bucket}/o), which the Admin SDK's
// Cloud Storage client calls.
//
// It also serves the offline stand-in of the betting site's login page (./demoSite.ts).
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream';

import { SharedBudget } from '../budget';
import { decodeIdToken, sameText, type TokenClaims, type TokenVerifier } from '../tokens';
import { DEMO_SITE_LOGIN_HTML, DEMO_SITE_LOGIN_PATH } from './demoSite';
import {
  ClientGone,
  HttpError,
  answerPreflight,
  applyCors,
  badRequest,
  drainRequest,
  notFound,
  parseTarget,
  permissionDenied,
  readBody,
  sendError,
  sendJson,
  singleHeader,
  unauthenticated,
} from './http';
import {
  MultipartError,
  closingLength,
  multipartBoundary,
  parseMultipart,
  parseMultipartHead,
} from './multipart';
import { decodeComponent, objectNameProblem } from './names';
import { canList, storageRules, type RequestResource, type StorageOperation } from './rules';
import { KeyedLock, openStore, type ObjectMeta, type ObjectStore } from './store';

export interface StorageServerOptions {
  host: string;
  port: number; // 0 = free port
  bucket: string; // 'demo-zan.appspot.com'
  projectId: string;
  dataDir?: string; // absent = memory; else objects + metadata persist here
  /** `Authorization: Bearer <adminToken>` (the Admin SDK's emulator credential) = admin. */
  adminToken: string | readonly string[];
  /** How an ID token is checked (default: an unsigned token of the Auth emulator, see tokens.ts). */
  verifyIdToken?: TokenVerifier;
  /** The largest object anyone may store, administrators included. Default 64 MiB. */
  maxObjectBytes?: number;
  /** Bytes that unfinished resumable uploads may reserve together. Default 256 MiB. */
  maxPendingUploadBytes?: number;
  /**
   * What one client (a signed-in user, or one address when not signed in) may hold in
   * unfinished resumable uploads: sessions and reserved bytes. Default 4 and 20 MiB.
   */
  maxUploadsPerClient?: number;
  maxPendingUploadBytesPerClient?: number;
  /** An unfinished resumable upload without activity for this long is dropped. Default 5 min. */
  uploadIdleMs?: number;
  /**
   * Bytes that the bodies of one-shot uploads still arriving may hold: all together, and those
   * of one client. Past the client's figure its largest such upload is refused; past the total,
   * the largest of the client holding the most. Default 64 MiB and 20 MiB.
   */
  maxOneShotUploadBytes?: number;
  maxOneShotUploadBytesPerClient?: number;
}

/** What unfinished uploads hold now (and the most that one-shot bodies held since start). */
export interface HeldUploads {
  /** Bytes of one-shot upload bodies received and not complete yet. */
  oneShotBytes: number;
  peakOneShotBytes: number;
  /** Bytes reserved by unfinished resumable uploads (their declared sizes). */
  resumableBytes: number;
}

export interface StorageServer {
  host: string;
  port: number;
  url: string; // http://host:port
  demoSiteUrl: string; // `${url}/demo-site/Users/Login`
  reset(): Promise<void>; // delete all objects
  stop(): Promise<void>;
  /**
   * Holds every upload request (start and chunks) unanswered for up to `ms`, as a stalled line
   * would; returns the release, which lets them through at once.
   */
  holdUploads(ms: number): () => void;
  held(): HeldUploads;
}

/** Non-final chunks of a resumable upload are multiples of this (the SDK's chunk unit). */
export const UPLOAD_CHUNK_GRANULARITY = 256 * 1024;

const DEFAULT_MAX_OBJECT_BYTES = 64 * 1024 * 1024;
const DEFAULT_MAX_PENDING_BYTES = 256 * 1024 * 1024;
const DEFAULT_MAX_UPLOADS_PER_CLIENT = 4;
const DEFAULT_MAX_PENDING_BYTES_PER_CLIENT = 20 * 1024 * 1024;
export const DEFAULT_UPLOAD_IDLE_MS = 5 * 60 * 1000;
const DEFAULT_MAX_ONE_SHOT_BYTES = 64 * 1024 * 1024;
const DEFAULT_MAX_ONE_SHOT_BYTES_PER_CLIENT = 20 * 1024 * 1024;
const MAX_METADATA_BODY = 64 * 1024;
const MAX_CUSTOM_METADATA_BYTES = 8 * 1024;
const MULTIPART_OVERHEAD = MAX_METADATA_BODY + 16 * 1024;
const UPLOAD_ID = /^[A-Za-z0-9_-]{20,100}$/;
const DECIMAL = /^[0-9]{1,15}$/;
const HOST_HEADER = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::[0-9]{1,5})?$/;
// Values that end up as response headers on download: printable ASCII only.
const HEADER_VALUE = /^[\x20-\x7e]{0,1024}$/;

// Who sent a request. 'service' is the Admin SDK's credential: rules do not apply to it.
type Principal =
  { kind: 'anonymous' } | { kind: 'user'; claims: TokenClaims } | { kind: 'service' };

const ANONYMOUS: Principal = { kind: 'anonymous' };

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

/** The writable metadata of an object, as a client may set it. */
interface ObjectFields {
  contentType: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  customMetadata?: Record<string, string>;
}

const OPTIONAL_FIELDS = [
  'cacheControl',
  'contentDisposition',
  'contentEncoding',
  'contentLanguage',
] as const;

/** Metadata sent by a client: a value of null removes the field (on update). */
interface MetadataPatch {
  name?: string;
  md5Hash?: string;
  contentType?: string | null;
  cacheControl?: string | null;
  contentDisposition?: string | null;
  contentEncoding?: string | null;
  contentLanguage?: string | null;
  customMetadata?: Record<string, string | null> | null;
}

export async function startStorageServer(opts: StorageServerOptions): Promise<StorageServer> {
  const store = await openStore(opts.dataDir);
  const maxObjectBytes = opts.maxObjectBytes ?? DEFAULT_MAX_OBJECT_BYTES;
  const maxPendingBytes = opts.maxPendingUploadBytes ?? DEFAULT_MAX_PENDING_BYTES;
  const uploadIdleMs = opts.uploadIdleMs ?? DEFAULT_UPLOAD_IDLE_MS;
  const storage = new StorageService(opts, store, {
    maxObjectBytes,
    maxPendingBytes,
    maxUploadsPerClient: opts.maxUploadsPerClient ?? DEFAULT_MAX_UPLOADS_PER_CLIENT,
    maxPendingBytesPerClient:
      opts.maxPendingUploadBytesPerClient ?? DEFAULT_MAX_PENDING_BYTES_PER_CLIENT,
    uploadIdleMs,
    maxOneShotBytes: opts.maxOneShotUploadBytes ?? DEFAULT_MAX_ONE_SHOT_BYTES,
    maxOneShotBytesPerClient:
      opts.maxOneShotUploadBytesPerClient ?? DEFAULT_MAX_ONE_SHOT_BYTES_PER_CLIENT,
  });

  const server = http.createServer((req, res) => storage.handle(req, res));
  server.on('clientError', (_err, socket) => {
    if (socket.writable)
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${opts.host.includes(':') ? `[${opts.host}]` : opts.host}:${port}`;
  storage.selfUrl = url;
  const sweeper = setInterval(() => storage.sweepUploads(), Math.min(uploadIdleMs, 60_000));
  sweeper.unref();

  return {
    host: opts.host,
    port,
    url,
    demoSiteUrl: `${url}${DEMO_SITE_LOGIN_PATH}`,
    reset: () => storage.reset(),
    holdUploads: (ms) => storage.holdUploads(ms),
    held: () => storage.held(),
    async stop() {
      storage.releaseUploadHolds();
      clearInterval(sweeper);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

interface UploadLimits {
  maxObjectBytes: number;
  maxPendingBytes: number;
  maxUploadsPerClient: number;
  maxPendingBytesPerClient: number;
  uploadIdleMs: number;
  maxOneShotBytes: number;
  maxOneShotBytesPerClient: number;
}

/** A one-shot upload whose body is still arriving. */
interface OneShotUpload {
  client: string;
  /** Refuses the upload with the reason as its answer. */
  abort: AbortController;
}

/** What one client holds in unfinished uploads. */
interface ClientUploads {
  sessions: number;
  bytes: number;
}

class StorageService {
  selfUrl = '';
  private readonly sessions = new Map<string, UploadSession>();
  private reservedBytes = 0;
  private readonly perClient = new Map<string, ClientUploads>();
  private readonly locks = new KeyedLock();
  private lastGeneration = 0;
  private readonly maxObjectBytes: number;
  private readonly adminTokens: readonly string[];
  private readonly verifyIdToken: TokenVerifier;
  private readonly oneShots: SharedBudget<OneShotUpload>;

  constructor(
    private readonly opts: StorageServerOptions,
    private readonly store: ObjectStore,
    private readonly limits: UploadLimits,
  ) {
    this.maxObjectBytes = limits.maxObjectBytes;
    const admins = typeof opts.adminToken === 'string' ? [opts.adminToken] : opts.adminToken;
    this.adminTokens = admins.filter((t) => t !== '');
    this.verifyIdToken = opts.verifyIdToken ?? ((token) => decodeIdToken(token, opts.projectId));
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

  held(): HeldUploads {
    return {
      oneShotBytes: this.oneShots.total,
      peakOneShotBytes: this.oneShots.peak,
      resumableBytes: this.reservedBytes,
    };
  }

  handle(req: IncomingMessage, res: ServerResponse): void {
    applyCors(res);
    this.route(req, res)
      .catch((err: unknown) => {
        if (err instanceof ClientGone) {
          res.destroy();
          return;
        }
        sendError(res, err instanceof HttpError ? err : new HttpError(500, 'Internal error.'));
      })
      .finally(() => drainRequest(req));
  }

  private uploadHolds = new Set<() => void>();
  private uploadGate: Promise<void> = Promise.resolve();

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

  releaseUploadHolds(): void {
    for (const end of [...this.uploadHolds]) end();
  }

  async reset(): Promise<void> {
    for (const session of [...this.sessions.values()]) this.dropSession(session);
    await this.store.clear();
  }

  sweepUploads(): void {
    const now = Date.now();
    for (const session of [...this.sessions.values()]) {
      if (!session.busy && now - session.lastActive > this.limits.uploadIdleMs)
        this.dropSession(session);
    }
  }

  // ---- routing ----

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') return answerPreflight(req, res);
    const { path, query } = parseTarget(req.url);

    if (path === DEMO_SITE_LOGIN_PATH) {
      if (method !== 'GET' && method !== 'HEAD') throw methodNotAllowed('GET, HEAD');
      return serveDemoSite(res);
    }

    const cloud = /^(?:\/storage\/v1)?\/b\/([^/]+)\/o(?:\/(.*))?$/.exec(path);
    if (cloud) return this.cloudApi(req, res, method, cloud, query);

    const match = /^\/v0\/b\/([^/]+)\/o(?:\/(.*))?$/.exec(path);
    if (!match) throw notFound();
    const bucket = decodeComponent(match[1]);
    if (bucket === null) throw badRequest('Malformed bucket name.');
    if (bucket !== this.opts.bucket) throw notFound('Bucket not found.');

    if (match[2] === undefined) {
      if (method === 'POST') {
        await this.uploadGate;
        if (query.has('upload_id')) return this.continueUpload(req, res, query);
        return this.startUpload(req, res, checkedName(query.get('name')));
      }
      if (method === 'GET') return this.list(req, res, query);
      throw methodNotAllowed('GET, POST');
    }

    const name = checkedName(decodeComponent(match[2]) ?? undefined);
    switch (method) {
      case 'GET':
        if (query.get('alt') === 'media') return this.download(req, res, name, query.get('token'));
        return this.getMetadata(req, res, name);
      case 'PATCH':
        return this.updateMetadata(req, res, name);
      case 'DELETE':
        return this.deleteObject(req, res, name);
      default:
        throw methodNotAllowed('GET, PATCH, DELETE');
    }
  }

  /**
   * The Cloud Storage JSON API's listing, metadata and delete, as the Admin SDK
   * (@google-cloud/storage) calls them: for the administrators' credential only, as on the
   * hosted service (where they need a service account), so they are no way around the rules.
   */
  private async cloudApi(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    match: RegExpExecArray,
    query: Map<string, string>,
  ): Promise<void> {
    const principal = this.authenticate(req);
    if (principal.kind === 'anonymous') throw unauthenticated();
    if (principal.kind !== 'service') throw permissionDenied();
    const bucket = decodeComponent(match[1]);
    if (bucket === null) throw badRequest('Malformed bucket name.');
    if (bucket !== this.opts.bucket) throw notFound('Bucket not found.');
    if (match[2] === undefined) {
      if (method !== 'GET') throw methodNotAllowed('GET');
      const prefix = query.get('prefix') ?? '';
      const maxRaw = query.get('maxResults');
      if (maxRaw !== undefined && !DECIMAL.test(maxRaw)) throw badRequest('Invalid maxResults.');
      const max = Math.min(1000, Math.max(1, maxRaw === undefined ? 1000 : Number(maxRaw)));
      const tokenRaw = query.get('pageToken');
      const after =
        tokenRaw === undefined ? null : Buffer.from(tokenRaw, 'base64url').toString('utf8');
      const matching = this.store
        .list()
        .filter((meta) => meta.name.startsWith(prefix) && (after === null || meta.name > after));
      const page = matching.slice(0, max);
      const body: Record<string, unknown> = {
        kind: 'storage#objects',
        items: page.map(toResource),
      };
      if (matching.length > max) {
        body.nextPageToken = Buffer.from(page[page.length - 1].name, 'utf8').toString('base64url');
      }
      sendJson(res, 200, body);
      return;
    }
    const name = checkedName(decodeComponent(match[2]) ?? undefined);
    if (method === 'GET') {
      const meta = this.store.head(name);
      if (!meta) throw notFound();
      sendJson(res, 200, toResource(meta));
      return;
    }
    if (method === 'DELETE') return this.deleteObject(req, res, name);
    throw methodNotAllowed('GET, DELETE');
  }

  // ---- access ----

  private authenticate(req: IncomingMessage): Principal {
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

  private allowed(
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

  // ---- reads ----

  private async getMetadata(
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
  ): Promise<void> {
    const principal = this.authenticate(req);
    const existing = this.store.head(name);
    if (!this.allowed(principal, 'read', name, null, existing)) throw permissionDenied();
    if (!existing) throw notFound();
    sendJson(res, 200, toResource(existing));
  }

  private async download(
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
    token: string | undefined,
  ): Promise<void> {
    const principal = this.authenticate(req);
    const object = await this.store.open(name);
    let streaming = false;
    try {
      // A download token is a capability of its own; without a valid one the rules decide.
      const tokenOk =
        object !== null &&
        token !== undefined &&
        object.meta.downloadTokens.some((t) => sameText(t, token));
      if (!tokenOk && !this.allowed(principal, 'read', name, null, object?.meta ?? null))
        throw permissionDenied();
      if (!object) throw notFound();
      const { meta } = object;
      const range = parseRange(singleHeader(req, 'range'), meta.size);
      if (range === 'unsatisfiable') {
        throw new HttpError(416, 'Requested range not satisfiable.', {
          'Content-Range': `bytes */${meta.size}`,
        });
      }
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
      streaming = true;
      pipeline(object.stream(start, end), res, () => undefined);
    } finally {
      if (!streaming) object?.close();
    }
  }

  private async list(
    req: IncomingMessage,
    res: ServerResponse,
    query: Map<string, string>,
  ): Promise<void> {
    const principal = this.authenticate(req);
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
    const maxResults = Math.min(1000, Math.max(1, maxRaw === undefined ? 1000 : Number(maxRaw)));
    const tokenRaw = query.get('pageToken');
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
        const cut = meta.name.indexOf(delimiter, prefix.length);
        if (cut >= 0) {
          key = meta.name.slice(0, cut + delimiter.length);
          isPrefix = true;
        }
      }
      if (after !== null && key <= after) continue;
      if (isPrefix && prefixes.has(key)) continue;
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

  // ---- writes ----

  private async startUpload(
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
  ): Promise<void> {
    const principal = this.authenticate(req);
    const protocol = (singleHeader(req, 'x-goog-upload-protocol') ?? '').trim().toLowerCase();
    if (protocol === 'resumable') return this.startResumable(req, res, name, principal);
    if (protocol === 'multipart') {
      const boundary = multipartBoundary(singleHeader(req, 'content-type'));
      if (boundary === null) throw badRequest('Expected a multipart/related body with a boundary.');
      const body = Buffer.concat(
        await this.readOneShot(
          req,
          principal,
          this.maxObjectBytes + MULTIPART_OVERHEAD,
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
      const data = await this.readOneShot(req, principal, this.maxObjectBytes, (_chunks, size) =>
        this.refuseEarly(principal, name, size, fields.contentType),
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
    if (!this.allowed(principal, op, name, { size: sizeSoFar, contentType }, existing))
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
      if (!this.allowed(principal, op, name, { size, contentType: fields.contentType }, existing)) {
        throw permissionDenied();
      }
      if (size > this.maxObjectBytes) throw tooLarge(this.maxObjectBytes);
      const md5 = createHash('md5');
      for (const chunk of data) md5.update(chunk);
      const digest = md5.digest('base64');
      if (md5Hash !== undefined && md5Hash !== digest)
        throw badRequest('md5Hash does not match the uploaded bytes.');
      const now = new Date().toISOString();
      const meta: ObjectMeta = {
        ...fields,
        name,
        bucket: this.opts.bucket,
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

  private async startResumable(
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
      !this.allowed(
        principal,
        op,
        name,
        { size: declaredSize, contentType: fields.contentType },
        existing,
      )
    ) {
      throw permissionDenied();
    }
    if (declaredSize > this.maxObjectBytes) throw tooLarge(this.maxObjectBytes);
    this.sweepUploads();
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
      `${this.baseUrl(req)}/v0/b/${encodeURIComponent(this.opts.bucket)}/o` +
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

  private async continueUpload(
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
    if (clientKey(this.authenticate(req), req) !== session.client) throw permissionDenied();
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

  private async updateMetadata(
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
  ): Promise<void> {
    const principal = this.authenticate(req);
    const body = Buffer.concat(
      await readBody(req, MAX_METADATA_BODY, () => badRequest('Metadata is too large.')),
    );
    const patch = parseMetadata(body, name);
    const meta = await this.locks.run(name, async () => {
      const existing = this.store.head(name);
      if (!existing) {
        if (!this.allowed(principal, 'update', name, null, null)) throw permissionDenied();
        throw notFound();
      }
      const next = applyPatch(existing, patch);
      const request = { size: existing.size, contentType: next.contentType };
      if (!this.allowed(principal, 'update', name, request, existing)) throw permissionDenied();
      next.metageneration = existing.metageneration + 1;
      next.updated = new Date().toISOString();
      await this.store.updateMeta(next);
      return next;
    });
    sendJson(res, 200, toResource(meta));
  }

  private async deleteObject(
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
  ): Promise<void> {
    const principal = this.authenticate(req);
    await this.locks.run(name, async () => {
      const existing = this.store.head(name);
      if (!this.allowed(principal, 'delete', name, null, existing)) throw permissionDenied();
      if (!existing) throw notFound();
      await this.store.delete(name);
    });
    res.writeHead(204);
    res.end();
  }

  // ---- helpers ----

  /** Upload URLs point back at the address the client used (it may be 10.0.2.2 or localhost). */
  private baseUrl(req: IncomingMessage): string {
    const host = singleHeader(req, 'host');
    return host !== undefined && HOST_HEADER.test(host) ? `http://${host}` : this.selfUrl;
  }

  private nextGeneration(): string {
    this.lastGeneration = Math.max(Date.now() * 1000, this.lastGeneration + 1);
    return String(this.lastGeneration);
  }
}

function serveDemoSite(res: ServerResponse): void {
  // No X-Frame-Options: the web build shows this page in an iframe.
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(DEMO_SITE_LOGIN_HTML),
    'Cache-Control': 'no-cache',
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; form-action 'none'; base-uri 'none'",
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(DEMO_SITE_LOGIN_HTML);
}

function checkedName(name: string | undefined): string {
  if (name === undefined) throw badRequest('Missing object name.');
  const problem = objectNameProblem(name);
  if (problem) throw badRequest(problem);
  return name;
}

function methodNotAllowed(allow: string): HttpError {
  return new HttpError(405, 'Method not allowed.', { Allow: allow });
}

function tooLarge(limit: number): HttpError {
  return new HttpError(413, `Objects are limited to ${limit} bytes.`);
}

function statusHeaders(session: UploadSession): Record<string, string> {
  return {
    'X-Goog-Upload-Status': session.state,
    'X-Goog-Upload-Size-Received': String(session.received),
  };
}

/** The client an upload counts against: the user, or the address of a client not signed in. */
function clientKey(principal: Principal, req: IncomingMessage): string {
  if (principal.kind === 'user') return `uid:${principal.claims.uid}`;
  if (principal.kind === 'service') return 'service';
  return `address:${req.socket.remoteAddress ?? ''}`;
}

/** Parses the JSON metadata of an upload or update; an empty body is empty metadata. */
function parseMetadata(body: Buffer, objectName: string): MetadataPatch {
  const text = body.toString('utf8').trim();
  if (text === '') return {};
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw badRequest('Metadata is not valid JSON.');
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw badRequest('Metadata must be a JSON object.');
  const m = raw as Record<string, unknown>;
  const patch: MetadataPatch = {};
  if (m.name !== undefined && m.name !== null) {
    if (m.name !== objectName) throw badRequest('Metadata names another object.');
    patch.name = m.name;
  }
  if (m.md5Hash !== undefined && m.md5Hash !== null) {
    if (typeof m.md5Hash !== 'string' || !/^[A-Za-z0-9+/]{22}==$/.test(m.md5Hash))
      throw badRequest('Invalid md5Hash.');
    patch.md5Hash = m.md5Hash;
  }
  if (m.contentType !== undefined) {
    if (m.contentType !== null && !isContentType(m.contentType))
      throw badRequest('Invalid contentType.');
    patch.contentType = m.contentType;
  }
  for (const field of OPTIONAL_FIELDS) {
    const value = m[field];
    if (value === undefined) continue;
    if (value === null) patch[field] = null;
    else if (typeof value === 'string' && HEADER_VALUE.test(value)) patch[field] = value;
    else throw badRequest(`Invalid ${field}.`);
  }
  if (m.metadata !== undefined) {
    if (m.metadata === null) patch.customMetadata = null;
    else {
      if (typeof m.metadata !== 'object' || Array.isArray(m.metadata))
        throw badRequest('metadata must be an object.');
      const custom: Record<string, string | null> = {};
      let bytes = 0;
      for (const [key, value] of Object.entries(m.metadata as Record<string, unknown>)) {
        if (key === '' || (value !== null && typeof value !== 'string')) {
          throw badRequest('Custom metadata maps names to strings.');
        }
        bytes += Buffer.byteLength(key) + (value === null ? 0 : Buffer.byteLength(value));
        custom[key] = value;
      }
      if (bytes > MAX_CUSTOM_METADATA_BYTES) throw badRequest('Custom metadata is too large.');
      patch.customMetadata = custom;
    }
  }
  return patch;
}

function isContentType(value: unknown): value is string {
  return (
    typeof value === 'string' && value.length > 0 && value.length <= 256 && HEADER_VALUE.test(value)
  );
}

/** Writable fields of a new object: its metadata, else the media part's own type. */
function fieldsForUpload(patch: MetadataPatch, fallbackType: string | null): ObjectFields {
  let contentType = patch.contentType ?? fallbackType ?? 'application/octet-stream';
  if (!isContentType(contentType)) {
    if (patch.contentType) throw badRequest('Invalid contentType.');
    contentType = 'application/octet-stream';
  }
  const fields: ObjectFields = { contentType };
  for (const field of OPTIONAL_FIELDS) {
    const value = patch[field];
    if (typeof value === 'string') fields[field] = value;
  }
  if (patch.customMetadata) {
    const custom: Record<string, string> = {};
    for (const [key, value] of Object.entries(patch.customMetadata))
      if (value !== null) custom[key] = value;
    if (Object.keys(custom).length > 0) fields.customMetadata = custom;
  }
  return fields;
}

function applyPatch(existing: ObjectMeta, patch: MetadataPatch): ObjectMeta {
  const next: ObjectMeta = { ...existing, downloadTokens: [...existing.downloadTokens] };
  if (patch.contentType !== undefined)
    next.contentType = patch.contentType ?? 'application/octet-stream';
  for (const field of OPTIONAL_FIELDS) {
    const value = patch[field];
    if (value === undefined) continue;
    if (value === null) delete next[field];
    else next[field] = value;
  }
  if (patch.customMetadata !== undefined) {
    if (patch.customMetadata === null) delete next.customMetadata;
    else {
      const custom = { ...(existing.customMetadata ?? {}) };
      for (const [key, value] of Object.entries(patch.customMetadata)) {
        if (value === null) delete custom[key];
        else custom[key] = value;
      }
      if (Object.keys(custom).length > 0) next.customMetadata = custom;
      else delete next.customMetadata;
    }
  }
  return next;
}

function defaultDisposition(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  // RFC 5987 value: encodeURIComponent leaves ' ( ) * unescaped, which are not allowed there.
  const encoded = encodeURIComponent(base).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `inline; filename*=utf-8''${encoded}`;
}

/** The object resource as the hosted service returns it (sizes and generations as strings). */
function toResource(meta: ObjectMeta): Record<string, unknown> {
  const resource: Record<string, unknown> = {
    kind: 'storage#object',
    id: `${meta.bucket}/${meta.name}/${meta.generation}`,
    name: meta.name,
    bucket: meta.bucket,
    generation: meta.generation,
    metageneration: String(meta.metageneration),
    contentType: meta.contentType,
    storageClass: 'STANDARD',
    size: String(meta.size),
    md5Hash: meta.md5Hash,
    contentEncoding: meta.contentEncoding ?? 'identity',
    contentDisposition: meta.contentDisposition ?? defaultDisposition(meta.name),
    etag: meta.md5Hash,
    timeCreated: meta.timeCreated,
    updated: meta.updated,
    downloadTokens: meta.downloadTokens.join(','),
  };
  if (meta.cacheControl !== undefined) resource.cacheControl = meta.cacheControl;
  if (meta.contentLanguage !== undefined) resource.contentLanguage = meta.contentLanguage;
  if (meta.customMetadata !== undefined) resource.metadata = meta.customMetadata;
  return resource;
}

/** A single byte range [start, end] of `bytes=a-b`, `bytes=a-` or `bytes=-n`; null = whole object. */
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
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return [start, end];
}
