// The local backend's Cloud Functions: the code of functions/src (the deployed code), served at
// the addresses the client SDK's connectFunctionsEmulator calls, http://<host>:<port>/<project>/
// us-central1/<name>, with the callable protocol of firebase-functions itself.
//
// The functions run in a process of their own (worker.ts), started at the first call (or by
// `warm()`): the Admin SDK inside them finds the backend through process-wide environment
// variables, so each backend's functions need their own, and a test process may run several
// backends, or an Admin SDK of its own, side by side. This server stands in front of it:
// - every request's ID token is checked the way this backend's database and storage check one
//   (open: any well-formed emulator token of the project; closed: only tokens this backend
//   signed, for an account that exists, holds exactly the token's claims and was not signed
//   out since), and a bad one is refused with the callable protocol's "unauthenticated";
// - what passes goes to the worker over a socket in a private folder, so nothing reaches the
//   functions around the check.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { TokenClaims } from '../tokens';

const REPO_ROOT = path.resolve(__dirname, '../..');
/** The functions' source, loaded as it is through tsx. */
export const FUNCTIONS_SOURCE = path.join(REPO_ROOT, 'functions/src/index.ts');
const WORKER = path.join(__dirname, 'worker.ts');
/** How long the worker may take to load the functions (tsx compiles them on the way). */
const WORKER_START_TIMEOUT_MS = 60_000;
const WORKER_STOP_GRACE_MS = 5000;
const LOG_TAIL = 4000;

export interface FunctionsServerOptions {
  host: string;
  /** 0 = pick a free port. */
  port: number;
  projectId: string;
  /** The claims of an ID token the backend accepts, or null (as its database's check). */
  verifyIdToken: (token: string) => TokenClaims | null;
  /** Closed: tokens are signed by the backend, which the Admin SDK's own check cannot read. */
  closed: boolean;
  /** The credential the Admin SDK inside the functions presents to the backend. */
  adminCredential: string;
  /** host:port of each service, as the emulator variables name them. */
  emulators: { auth: string; database: string; storage: string };
  databaseURL: string;
  bucket: string;
  /** The functions' module (default functions/src/index.ts). */
  source?: string;
  /** Where the functions' warnings and errors go (default: stderr, each line marked). */
  log?: (line: string) => void;
}

export interface FunctionsServer {
  url: string;
  host: string;
  port: number;
  /** Starts the functions' process now (it starts at the first call otherwise); resolves once it serves. */
  warm(): Promise<void>;
  stop(): Promise<void>;
}

interface Worker {
  child: ChildProcess;
  ready: Promise<void>;
}

/** The environment the functions run in: the backend's addresses, before anything loads. */
export function functionsEnvironment(
  options: FunctionsServerOptions,
  socketPath: string,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // A key or another project in the shell must not lead the functions anywhere else.
  for (const name of [
    'GOOGLE_APPLICATION_CREDENTIALS',
    'FIREBASE_DEBUG_MODE',
    'FIREBASE_DEBUG_FEATURES',
    'GCLOUD_PROJECT',
    'GOOGLE_CLOUD_PROJECT',
  ]) {
    delete env[name];
  }
  Object.assign(env, {
    FIREBASE_AUTH_EMULATOR_HOST: options.emulators.auth,
    FIREBASE_DATABASE_EMULATOR_HOST: options.emulators.database,
    FIREBASE_STORAGE_EMULATOR_HOST: options.emulators.storage,
    STORAGE_EMULATOR_HOST: `http://${options.emulators.storage}`,
    GCLOUD_PROJECT: options.projectId,
    FIREBASE_CONFIG: JSON.stringify({
      projectId: options.projectId,
      databaseURL: options.databaseURL,
      storageBucket: options.bucket,
    }),
    ZAN_FUNCTIONS_SOURCE: options.source ?? FUNCTIONS_SOURCE,
    ZAN_FUNCTIONS_SOCKET: socketPath,
    ZAN_FUNCTIONS_ADMIN_CREDENTIAL: options.adminCredential,
  });
  if (options.closed) {
    // The Admin SDK in emulator mode takes only unsigned tokens, and a closed backend's are
    // signed. This server has checked each request's token as the backend does before the
    // request reaches the functions, so firebase-functions may read it without checking it
    // again (its debug feature for that); requests come to the functions from nowhere else.
    env.FIREBASE_DEBUG_MODE = 'true';
    env.FIREBASE_DEBUG_FEATURES = JSON.stringify({ skipTokenVerification: true });
  }
  return env;
}

/** The callable protocol's answer to a call it refuses before any function runs. */
function refuse(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  httpStatus: number,
  status: string,
  message: string,
): void {
  const body = JSON.stringify({ error: { status, message } });
  res.writeHead(httpStatus, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    // The browser must be let to read the refusal, or the client sees a network error.
    'access-control-allow-origin': req.headers.origin ?? '*',
    vary: 'Origin',
  });
  res.end(body);
}

/** Whether the request's ID token (if it has one) is one this backend accepts. */
function tokenAccepted(req: http.IncomingMessage, options: FunctionsServerOptions): boolean {
  const header = req.headers.authorization;
  if (header === undefined) return true; // not signed in: the functions themselves refuse
  const match = /^bearer\s+(\S+)\s*$/i.exec(header);
  return match !== null && options.verifyIdToken(match[1]) !== null;
}

export async function startFunctionsServer(
  options: FunctionsServerOptions,
): Promise<FunctionsServer> {
  const log = options.log ?? ((line: string) => process.stderr.write(`functions: ${line}\n`));
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zan-functions-'));
  const socketPath = path.join(folder, 'worker.sock');
  const sockets = new Set<Socket>();
  let worker: Worker | undefined;
  let stopped = false;

  function startWorker(): Worker {
    let output = '';
    const child = fork(WORKER, [], {
      cwd: REPO_ROOT,
      execArgv: ['--import', 'tsx'],
      env: functionsEnvironment(options, socketPath),
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    const keep = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      output = (output + text).slice(-LOG_TAIL);
      for (const line of text.split('\n')) if (line.trim()) log(line);
    };
    // Warnings and errors (the functions' logger writes them to stderr) are shown; its debug and
    // info lines (stdout) only when the process does not start.
    child.stdout?.on('data', (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-LOG_TAIL);
    });
    child.stderr?.on('data', keep);
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`the functions did not start within ${WORKER_START_TIMEOUT_MS} ms`));
      }, WORKER_START_TIMEOUT_MS);
      child.on('message', (message: { type?: string; message?: string }) => {
        if (message.type === 'ready') {
          clearTimeout(timer);
          resolve();
        } else if (message.type === 'failed') {
          clearTimeout(timer);
          reject(new Error(`the functions did not load: ${message.message ?? ''}`));
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(
          new Error(
            `the functions' process ended (${signal ?? `code ${code}`}) before it served` +
              (output.trim() ? `:\n${output.trim()}` : ''),
          ),
        );
      });
    });
    ready.catch(() => undefined);
    const started: Worker = { child, ready };
    child.once('exit', () => {
      // A process that ended is started again at the next call.
      if (worker === started) worker = undefined;
    });
    return started;
  }

  async function ensureWorker(): Promise<void> {
    if (stopped) throw new Error('the functions are stopped');
    worker ??= startWorker();
    const current = worker;
    try {
      await current.ready;
    } catch (err) {
      if (worker === current) worker = undefined;
      throw err;
    }
  }

  function forward(req: http.IncomingMessage, res: http.ServerResponse): void {
    const upstream = http.request(
      { socketPath, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', (err) => {
      if (!res.headersSent) refuse(req, res, 503, 'UNAVAILABLE', `the functions: ${err.message}`);
      else res.destroy();
    });
    req.pipe(upstream);
  }

  const server = http.createServer((req, res) => {
    if (req.method !== 'OPTIONS' && !tokenAccepted(req, options)) {
      req.resume();
      refuse(req, res, 401, 'UNAUTHENTICATED', 'the ID token is not valid on this backend');
      return;
    }
    ensureWorker().then(
      () => forward(req, res),
      (err: Error) => {
        req.resume();
        log(err.message);
        refuse(req, res, 503, 'UNAVAILABLE', err.message);
      },
    );
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const shownHost = options.host.includes(':') ? `[${options.host}]` : options.host;

  return {
    url: `http://${shownHost}:${port}`,
    host: options.host,
    port,
    warm: ensureWorker,
    async stop() {
      stopped = true;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      const child = worker?.child;
      worker = undefined;
      if (child && child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), WORKER_STOP_GRACE_MS);
        await exited;
        clearTimeout(killer);
      }
      await closed;
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
