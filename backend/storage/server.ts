// The local Firebase Storage server. It speaks the protocol of the Firebase JS SDK
// (connectStorageEmulator): object URLs /v0/b/{bucket}/o/{name}, one-shot multipart uploads,
// resumable uploads in chunks, metadata with download tokens, downloads by token, deletes.
// Every request is checked against the bucket's rules (./rules.ts), and against nothing else;
// the Admin SDK's credential (`Authorization: Bearer <adminToken>`) is allowed everything, as
// with the hosted service (./access.ts). For that credential only it also answers the Cloud
// Storage JSON API's listing, metadata and delete (/b/{bucket}/o, /storage/v1/b/{bucket}/o),
// which the Admin SDK's Cloud Storage client calls (./cloudApi.ts).
//
// This file holds the options, the HTTP server and the routing: uploads are ./uploads.ts (and
// ./resumable.ts), what is done with stored objects ./objects.ts. It also serves the offline
// stand-in of the betting site's login page (./demoSite.ts).
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { decodeIdToken, type TokenVerifier } from '../tokens';
import { Access } from './access';
import { CloudApi } from './cloudApi';
import { DEMO_SITE_LOGIN_PATH, serveDemoSite } from './demoSite';
import {
  ClientGone,
  HttpError,
  answerPreflight,
  applyCors,
  badRequest,
  checkedName,
  drainRequest,
  methodNotAllowed,
  notFound,
  parseTarget,
  sendError,
} from './http';
import { decodeComponent } from './names';
import { Objects } from './objects';
import { Uploads, type HeldUploads, type UploadLimits } from './uploads';
import { KeyedLock, openStore, type ObjectStore } from './store';

export type { HeldUploads } from './uploads';
export { UPLOAD_CHUNK_GRANULARITY } from './resumable';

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

export interface StorageServer {
  host: string;
  port: number;
  url: string; // http://host:port
  demoSiteUrl: string; // `${url}/demo-site/Users/Login`
  /**
   * Also drops the resumable uploads, finished ones still remembered included, so their upload ids
   * are unknown afterwards.
   */
  reset(): Promise<void>; // delete all objects
  stop(): Promise<void>;
  /**
   * Holds every upload request (start and chunks) unanswered for up to `ms`, as a stalled line
   * would; returns the release, which lets them through at once.
   */
  holdUploads(ms: number): () => void;
  held(): HeldUploads;
}

const DEFAULT_MAX_OBJECT_BYTES = 64 * 1024 * 1024;
const DEFAULT_MAX_PENDING_BYTES = 256 * 1024 * 1024;
const DEFAULT_MAX_UPLOADS_PER_CLIENT = 4;
const DEFAULT_MAX_PENDING_BYTES_PER_CLIENT = 20 * 1024 * 1024;
export const DEFAULT_UPLOAD_IDLE_MS = 5 * 60 * 1000;
const DEFAULT_MAX_ONE_SHOT_BYTES = 64 * 1024 * 1024;
const DEFAULT_MAX_ONE_SHOT_BYTES_PER_CLIENT = 20 * 1024 * 1024;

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
  const sweeper = setInterval(() => storage.sweep(), Math.min(uploadIdleMs, 60_000));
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

class StorageService {
  private readonly uploads: Uploads;
  private readonly objects: Objects;
  private readonly cloud: CloudApi;

  constructor(
    private readonly opts: StorageServerOptions,
    private readonly store: ObjectStore,
    limits: UploadLimits,
  ) {
    const admins = typeof opts.adminToken === 'string' ? [opts.adminToken] : opts.adminToken;
    const verifyIdToken: TokenVerifier =
      opts.verifyIdToken ?? ((token) => decodeIdToken(token, opts.projectId));
    const access = new Access(
      admins.filter((t) => t !== ''),
      verifyIdToken,
    );
    const locks = new KeyedLock();
    this.uploads = new Uploads(opts.bucket, store, locks, access, limits);
    this.objects = new Objects(store, locks, access);
    this.cloud = new CloudApi(opts.bucket, store, access, this.objects);
  }

  set selfUrl(url: string) {
    this.uploads.selfUrl = url;
  }

  held(): HeldUploads {
    return this.uploads.held();
  }

  holdUploads(ms: number): () => void {
    return this.uploads.holdUploads(ms);
  }

  releaseUploadHolds(): void {
    this.uploads.releaseHolds();
  }

  sweep(): void {
    this.uploads.sweep();
  }

  async reset(): Promise<void> {
    this.uploads.reset();
    await this.store.clear();
  }

  /**
   * CORS handling comes before routing, so it has also been applied to the response when the
   * request fails. Errors must end up here: the operations throw HttpError, and route() returns
   * their promises so that a rejection reaches this catch.
   */
  handle(req: IncomingMessage, res: ServerResponse): void {
    applyCors(res);
    this.route(req, res)
      .catch((err: unknown) => {
        // The client has disconnected, so there is nobody to answer and the response is just torn
        // down.
        if (err instanceof ClientGone) {
          res.destroy();
          return;
        }
        // Anything that is not an HttpError becomes a plain 500, which keeps internal messages out
        // of the answer.
        sendError(res, err instanceof HttpError ? err : new HttpError(500, 'Internal error.'));
      })
      .finally(() => drainRequest(req));
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') return answerPreflight(req, res);
    const { path, query } = parseTarget(req.url);

    if (path === DEMO_SITE_LOGIN_PATH) return serveDemoSite(method, res);

    const cloud = /^(?:\/storage\/v1)?\/b\/([^/]+)\/o(?:\/(.*))?$/.exec(path);
    if (cloud) return this.cloud.handle(req, res, method, cloud, query);

    const match = /^\/v0\/b\/([^/]+)\/o(?:\/(.*))?$/.exec(path);
    if (!match) throw notFound();
    const bucket = decodeComponent(match[1]);
    if (bucket === null) throw badRequest('Malformed bucket name.');
    if (bucket !== this.opts.bucket) throw notFound('Bucket not found.');

    if (match[2] === undefined) {
      if (method === 'POST') return this.uploads.receive(req, res, query);
      if (method === 'GET') return this.objects.list(req, res, query);
      throw methodNotAllowed('GET, POST');
    }

    const name = checkedName(decodeComponent(match[2]) ?? undefined);
    switch (method) {
      case 'GET':
        if (query.get('alt') === 'media')
          return this.objects.download(req, res, name, query.get('token'));
        return this.objects.getMetadata(req, res, name);
      case 'PATCH':
        return this.objects.updateMetadata(req, res, name);
      case 'DELETE':
        return this.objects.deleteObject(req, res, name);
      default:
        throw methodNotAllowed('GET, PATCH, DELETE');
    }
  }
}
