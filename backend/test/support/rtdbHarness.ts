// Test support for the database server: servers on free ports, real SDK clients (node build)
// pointed at them, a raw websocket client for what the SDK would never send, and small waits.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import WebSocket from 'ws';

import { databaseRules } from '../../rules/database';
import { startRtdbServer, type RtdbServer, type RtdbServerOptions } from '../../rtdb/server';

export const HOST = '127.0.0.1';
export const PROJECT_ID = 'demo-rtdb-test';
export const NAMESPACE = `${PROJECT_ID}-default-rtdb`;
export const ADMIN_TOKEN = 'test-owner-credential';

/** Rules that let anyone do anything, with the index the query tests need. */
export const OPEN_RULES = {
  rules: {
    '.read': true,
    '.write': true,
    people: { '.indexOn': ['age', 'name', 'address/city'] },
    requests: { '.indexOn': 'userId' },
  },
};

/** The bucket whose screenshot addresses repoRules() accepts (the local backend's default). */
export const RULES_BUCKET = 'demo-zan.appspot.com';

/** The rules the local backend serves (backend/rules/database.ts), for RULES_BUCKET. */
export function repoRules(bucket = RULES_BUCKET): unknown {
  return databaseRules({ bucket, local: true });
}

export function startServer(overrides: Partial<RtdbServerOptions> = {}): Promise<RtdbServer> {
  return startRtdbServer({
    host: HOST,
    port: 0,
    namespace: NAMESPACE,
    projectId: PROJECT_ID,
    rules: OPEN_RULES,
    adminToken: ADMIN_TOKEN,
    ...overrides,
  });
}

export function tempDir(label: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `rtdb-${label}-`));
}

export interface DbClient {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  close(): Promise<void>;
}

export interface ClientOptions {
  /** The Auth emulator to sign in with. */
  authUrl?: string;
  /** A fixed credential for the database connection instead of a signed-in user's token. */
  credential?: string;
}

/** A fresh SDK app with its own connection to `server`. */
export function sdkClient(server: { port: number }, options: ClientOptions = {}): DbClient {
  const { authUrl, credential } = options;
  const app = initializeApp(
    {
      apiKey: 'test-api-key',
      projectId: PROJECT_ID,
      databaseURL: `http://${HOST}:${server.port}?ns=${NAMESPACE}`,
    },
    `rtdb-test-${randomBytes(6).toString('hex')}`,
  );
  const auth = getAuth(app);
  if (authUrl) connectAuthEmulator(auth, authUrl, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, HOST, server.port, credential ? { mockUserToken: credential } : {});
  return {
    app,
    db,
    auth,
    async close() {
      goOffline(db);
      // Signing out stops the auth SDK's token refresh timer, which would keep the process alive.
      if (auth.currentUser) await signOut(auth);
      await deleteApp(app);
    },
  };
}

export async function signIn(client: DbClient, email: string, password: string): Promise<void> {
  await signInWithEmailAndPassword(client.auth, email, password);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls `check` until it returns something other than undefined/false. */
export async function waitFor<T>(
  check: () => T | undefined | false,
  what: string,
  timeoutMs = 8000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** Tracks whether a promise has settled, without awaiting it. */
export function track<T>(p: Promise<T>): { settled: () => boolean; promise: Promise<T> } {
  let done = false;
  const promise = p.finally(() => {
    done = true;
  });
  return { settled: () => done, promise };
}

/** An unsigned ID token of the kind the Auth emulator issues, for raw protocol tests. */
export function craftToken(
  claims: Record<string, unknown> & { sub: string },
  projectId = PROJECT_ID,
): string {
  const now = Math.floor(Date.now() / 1000);
  const payload = {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    iat: now,
    exp: now + 3600,
    user_id: claims.sub,
    firebase: { sign_in_provider: 'password', identities: {} },
    ...claims,
  };
  const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${enc({ alg: 'none', typ: 'JWT' })}.${enc(payload)}.`;
}

// ---- a raw protocol client ----

export interface RawMessage {
  t: string;
  d: Record<string, unknown>;
}

export class RawClient {
  readonly messages: RawMessage[] = [];
  /** How many messages arrived split into several frames. */
  splitMessages = 0;
  closeCode: number | null = null;
  private frames: string[] | null = null;
  private expected = 0;
  private nextR = 1;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.onFrame(data.toString()));
    ws.on('close', (code) => {
      this.closeCode = code;
    });
  }

  static connect(port: number, query = `v=5&ns=${NAMESPACE}`): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://${HOST}:${port}/.ws?${query}`);
      const client = new RawClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) =>
        reject(new Error(`refused: HTTP ${res.statusCode}`)),
      );
    });
  }

  private onFrame(text: string): void {
    if (this.frames) {
      this.frames.push(text);
      if (this.frames.length === this.expected) {
        const whole = this.frames.join('');
        this.frames = null;
        this.splitMessages++;
        this.messages.push(JSON.parse(whole));
      }
      return;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      this.expected = Number(text);
      this.frames = [];
      return;
    }
    this.messages.push(JSON.parse(text));
  }

  sendRaw(text: string | Buffer, binary = false): void {
    this.ws.send(text, { binary });
  }

  /** Sends a request and waits for its reply body ({s, d}). */
  async request(action: string, body: unknown): Promise<{ s: string; d?: unknown }> {
    const r = this.nextR++;
    this.sendRaw(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    const msg = await this.waitFor((m) => m.t === 'd' && m.d.r === r, `reply to ${action}`);
    return msg.d.b as { s: string; d?: unknown };
  }

  /** Waits for a message (received from now on or already received) matching `pred`. */
  async waitFor(pred: (m: RawMessage) => boolean, what: string, from = 0): Promise<RawMessage> {
    return waitFor(() => this.messages.slice(from).find(pred), what);
  }

  pushes(action: string): Record<string, unknown>[] {
    return this.messages
      .filter((m) => m.t === 'd' && m.d.a === action)
      .map((m) => m.d.b as Record<string, unknown>);
  }

  async closed(): Promise<number> {
    return waitFor(() => this.closeCode ?? undefined, 'socket close');
  }

  close(): void {
    this.ws.terminate();
  }
}
