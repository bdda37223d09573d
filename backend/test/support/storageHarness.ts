// Test support for the storage server: the Auth emulator and a storage server on free ports,
// three accounts (a customer, another customer, an administrator) and, per account, a real
// Firebase JS SDK client (node build) signed in and pointed at the local servers.
import { randomBytes, randomFillSync } from 'node:crypto';
import http from 'node:http';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';

import { startAuthServer, type AuthServer } from '../../auth';
import {
  startStorageServer,
  type StorageServer,
  type StorageServerOptions,
} from '../../storage/server';

export const PROJECT_ID = 'demo-storage-test';
export const BUCKET = `${PROJECT_ID}.appspot.com`;
export const ADMIN_TOKEN = 'test-admin-credential';
export const HOST = '127.0.0.1';

export type Actor = 'owner' | 'other' | 'admin' | 'anonymous';

export interface SdkClient {
  app: FirebaseApp;
  storage: FirebaseStorage;
  /** null for the anonymous client. */
  uid: string | null;
  idToken(): Promise<string | null>;
}

export interface StorageHarness {
  auth: AuthServer;
  storage: StorageServer;
  uids: Record<'owner' | 'other' | 'admin', string>;
  client(actor: Actor): SdkClient;
  /** Replaces the storage server (same port), e.g. to restart it on the same data directory. */
  restartStorage(overrides?: Partial<StorageServerOptions>): Promise<StorageServer>;
  stop(): Promise<void>;
}

const PASSWORD = 'correct-horse-battery';

export async function startStorageHarness(
  overrides: Partial<StorageServerOptions> = {},
): Promise<StorageHarness> {
  const auth = await startAuthServer({ host: HOST, port: 0, projectId: PROJECT_ID });
  const baseOptions: StorageServerOptions = {
    host: HOST,
    port: 0,
    bucket: BUCKET,
    projectId: PROJECT_ID,
    adminToken: ADMIN_TOKEN,
    ...overrides,
  };
  let storage = await startStorageServer(baseOptions);

  const uids = {
    owner: await auth.createUser('owner@example.test', PASSWORD, { approved: true }),
    other: await auth.createUser('other@example.test', PASSWORD, { approved: true }),
    admin: await auth.createUser('admin@example.test', PASSWORD, { admin: true }),
  };

  const apps: FirebaseApp[] = [];
  const clients = new Map<Actor, SdkClient>();
  for (const actor of ['owner', 'other', 'admin', 'anonymous'] as const) {
    const app = initializeApp(
      { apiKey: 'test-api-key', projectId: PROJECT_ID, storageBucket: BUCKET, appId: '1:1:web:1' },
      `storage-test-${actor}-${randomBytes(4).toString('hex')}`,
    );
    apps.push(app);
    const appAuth = getAuth(app);
    connectAuthEmulator(appAuth, auth.url, { disableWarnings: true });
    if (actor !== 'anonymous')
      await signInWithEmailAndPassword(appAuth, `${actor}@example.test`, PASSWORD);
    const sdkStorage = getStorage(app);
    connectStorageEmulator(sdkStorage, HOST, storage.port);
    // Denials are final, but keep the SDK from retrying anything for minutes.
    sdkStorage.maxUploadRetryTime = 3000;
    sdkStorage.maxOperationRetryTime = 3000;
    clients.set(actor, {
      app,
      storage: sdkStorage,
      uid: actor === 'anonymous' ? null : uids[actor],
      idToken: async () => (appAuth.currentUser ? appAuth.currentUser.getIdToken() : null),
    });
  }

  const harness: StorageHarness = {
    auth,
    storage,
    uids,
    client(actor) {
      const c = clients.get(actor);
      if (!c) throw new Error(`no client for ${actor}`);
      return c;
    },
    async restartStorage(more = {}) {
      await storage.stop();
      // Let this process's HTTP clients see their pooled connections close before reusing them.
      await new Promise((resolve) => setTimeout(resolve, 50));
      storage = await startStorageServer({ ...baseOptions, port: storage.port, ...more });
      harness.storage = storage;
      return storage;
    },
    async stop() {
      await Promise.allSettled(apps.map((a) => deleteApp(a)));
      await storage.stop();
      await auth.stop();
    },
  };
  return harness;
}

/** Bytes that start like a JPEG file, of the given length, different on every call. */
export function jpegBytes(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  randomFillSync(bytes);
  if (size >= 3) bytes.set([0xff, 0xd8, 0xff], 0);
  return bytes;
}

export function objectsUrl(storage: StorageServer, bucket = BUCKET): string {
  return `${storage.url}/v0/b/${encodeURIComponent(bucket)}/o`;
}

export function objectUrl(storage: StorageServer, name: string): string {
  return `${objectsUrl(storage)}/${encodeURIComponent(name)}`;
}

/** A multipart upload body as the SDK builds it. */
export function multipartBody(
  metadata: unknown,
  bytes: Uint8Array,
  contentType: string,
  boundary = randomBytes(12).toString('hex'),
): { body: Uint8Array<ArrayBuffer>; contentType: string } {
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n` +
        (typeof metadata === 'string' ? metadata : JSON.stringify(metadata)) +
        `\r\n--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  return { body: new Uint8Array(body), contentType: `multipart/related; boundary=${boundary}` };
}

/** Stores an object with the administrators' credential, bypassing the rules. */
export async function adminPut(
  storage: StorageServer,
  name: string,
  bytes: Uint8Array,
  contentType = 'image/jpeg',
): Promise<Record<string, string>> {
  const { body, contentType: type } = multipartBody({ name, contentType }, bytes, contentType);
  const res = await fetch(`${objectsUrl(storage)}?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${ADMIN_TOKEN}`,
      'x-goog-upload-protocol': 'multipart',
      'content-type': type,
    },
    body,
  });
  if (res.status !== 200)
    throw new Error(`admin upload of ${name}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, string>;
}

/** The object's metadata as the administrators see it, or null when there is none. */
export async function adminHead(
  storage: StorageServer,
  name: string,
): Promise<Record<string, string> | null> {
  const res = await fetch(objectUrl(storage, name), {
    headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
  });
  if (res.status === 404) return null;
  if (res.status !== 200) throw new Error(`admin metadata of ${name}: ${res.status}`);
  return (await res.json()) as Record<string, string>;
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * One HTTP request over node:http (no fetch), for bodies fetch refuses to send: malformed
 * framing, streamed bodies without a length, requests cut off half way.
 */
export function rawRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string | number>; body?: Buffer | string },
): Promise<RawResponse> {
  // The path is sent exactly as given ("." and ".." segments included), unlike with a URL object.
  const match = /^http:\/\/([^/:]+):(\d+)(\/.*)$/.exec(url);
  if (!match) throw new Error(`not an http://host:port/path URL: ${url}`);
  const [, hostname, port, path] = match;
  return new Promise((resolve, reject) => {
    const target = {
      hostname,
      port: Number(port),
      path,
      method: options.method ?? 'GET',
      headers: options.headers,
      agent: false,
    };
    const req = http.request(target, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Sends `prefix`, then up to 64 MiB more in pieces without a Content-Length, until the server
 * answers; returns the status and how many bytes had been handed to the socket by then.
 */
export function streamUntilAnswered(
  url: string,
  headers: Record<string, string>,
  prefix: Buffer = Buffer.alloc(0),
): Promise<{ status: number; written: number }> {
  const piece = Buffer.alloc(64 * 1024, 1);
  const max = 64 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    let written = 0;
    let answered = false;
    const req = http.request(url, { method: 'POST', agent: false, headers });
    req.on('response', (res) => {
      answered = true;
      res.resume();
      resolve({ status: res.statusCode ?? 0, written });
      req.destroy();
    });
    req.on('error', (err) => {
      if (!answered) reject(err);
    });
    const pump = () => {
      while (!answered && written < max) {
        const chunk = written === 0 && prefix.length > 0 ? prefix : piece;
        written += chunk.length;
        if (!req.write(chunk)) {
          req.once('drain', pump);
          return;
        }
      }
      if (!answered) req.end();
    };
    pump();
  });
}
