// Control channel: lets test processes that do not hold the backend (jest workers, a browser
// test's runner) reset it, create accounts, read the database and inject faults. Small JSON over
// HTTP, bound to the loopback interface only.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What the channel drives: the parts of the local backend it exposes. */
export interface ControlTarget {
  reset(seed: boolean): Promise<{ username: string; uid: string; profileStatus: string }[]>;
  holdWrites(path: string, ms: number): () => void;
  dropConnections(): void;
  refuseConnections(ms: number): void;
  holdUploads(ms: number): () => void;
  auth: {
    createUser(email: string, password: string, claims?: Record<string, unknown>): Promise<string>;
  };
  db: { read(path: string): unknown };
}

export interface ControlServerOptions {
  /** 0 = pick a free port. */
  port: number;
  backend: ControlTarget;
}

export interface ControlServer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';
const MAX_BODY = 1024 * 1024;
const MAX_FAULT_MS = 10 * 60 * 1000;

class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export async function startControlServer(opts: ControlServerOptions): Promise<ControlServer> {
  const { backend } = opts;
  const holds = new Map<string, { release: () => void; timer: NodeJS.Timeout }>();
  let nextHold = 1;
  const sockets = new Set<Socket>();

  const routes: Record<
    string,
    (body: Record<string, unknown>, url: URL) => Promise<unknown> | unknown
  > = {
    'POST /reset': async (body) => {
      const seed = optional(body, 'seed', 'boolean') ?? false;
      const logins = await backend.reset(seed);
      return {
        ok: true,
        logins: logins.map(({ username, uid, profileStatus }) => ({
          username,
          uid,
          profileStatus,
        })),
      };
    },
    'POST /hold': (body) => {
      const path = databasePath(required(body, 'path', 'string'));
      const ms = duration(body.ms);
      const id = String(nextHold++);
      const release = backend.holdWrites(path, ms);
      const timer = setTimeout(() => holds.delete(id), ms);
      timer.unref();
      holds.set(id, { release, timer });
      return { id };
    },
    'POST /release': (body) => {
      const id = String(required(body, 'id', ['string', 'number']));
      const hold = holds.get(id);
      if (hold) {
        clearTimeout(hold.timer);
        holds.delete(id);
        hold.release();
      }
      return { released: hold !== undefined };
    },
    'POST /hold-uploads': (body) => {
      const ms = duration(body.ms);
      const id = String(nextHold++);
      const release = backend.holdUploads(ms);
      const timer = setTimeout(() => holds.delete(id), ms);
      timer.unref();
      holds.set(id, { release, timer });
      return { id };
    },
    'POST /drop': () => {
      backend.dropConnections();
      return { ok: true };
    },
    'POST /refuse': (body) => {
      backend.refuseConnections(duration(body.ms));
      return { ok: true };
    },
    'POST /user': async (body) => {
      const email = required(body, 'email', 'string');
      const password = required(body, 'password', 'string');
      const claims = body.claims;
      if (
        claims !== undefined &&
        (typeof claims !== 'object' || claims === null || Array.isArray(claims))
      ) {
        throw new BadRequest('"claims" must be an object');
      }
      try {
        return {
          uid: await backend.auth.createUser(
            email,
            password,
            claims as Record<string, unknown> | undefined,
          ),
        };
      } catch (err) {
        throw new BadRequest((err as Error).message);
      }
    },
    'GET /db': (_body, url) => {
      const value = backend.db.read(databasePath(url.searchParams.get('path') ?? '/'));
      return value === undefined ? null : value;
    },
  };

  const server = http.createServer((req, res) => {
    handle(req)
      .then((result) => send(res, 200, result))
      .catch((err: unknown) => {
        const status = err instanceof BadRequest ? err.status : 500;
        send(res, status, { error: (err as Error).message ?? String(err) });
      });
  });

  async function handle(req: http.IncomingMessage): Promise<unknown> {
    if (!isLoopback(req.socket.remoteAddress)) throw new BadRequest('loopback only', 403);
    // A web page may send requests here too; it cannot spoof Host or send JSON without a
    // preflight we never answer.
    if (!isLocalHostHeader(req.headers.host)) throw new BadRequest('unexpected Host header', 403);
    const url = new URL(req.url ?? '/', `http://${HOST}`);
    const route = routes[`${req.method} ${url.pathname}`];
    if (!route) throw new BadRequest(`no such endpoint: ${req.method} ${url.pathname}`, 404);
    let body: Record<string, unknown> = {};
    if (req.method === 'POST') {
      if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
        throw new BadRequest('send JSON (content-type: application/json)', 415);
      }
      body = await readJsonObject(req);
    }
    return route(body, url);
  }

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://${HOST}:${port}`,
    port,
    async stop() {
      for (const hold of holds.values()) {
        clearTimeout(hold.timer);
        hold.release();
      }
      holds.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    // A connection per request: a test process whose event loop was held up (a big photo being
    // encoded) must never send its next request on a socket the channel has just closed as idle.
    connection: 'close',
  });
  res.end(text);
}

async function readJsonObject(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new BadRequest('body too large', 413);
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest('body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadRequest('body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

type Kind = 'string' | 'number' | 'boolean';
type KindType<K> = K extends 'string'
  ? string
  : K extends 'number'
    ? number
    : K extends 'boolean'
      ? boolean
      : never;

function required<K extends Kind>(
  body: Record<string, unknown>,
  key: string,
  kind: K | K[],
): KindType<K> {
  const value = optional(body, key, kind);
  if (value === undefined) throw new BadRequest(`"${key}" is required`);
  return value;
}

function optional<K extends Kind>(
  body: Record<string, unknown>,
  key: string,
  kind: K | K[],
): KindType<K> | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  const kinds: Kind[] = Array.isArray(kind) ? kind : [kind];
  if (!kinds.includes(typeof value as Kind))
    throw new BadRequest(`"${key}" must be a ${kinds.join(' or ')}`);
  return value as KindType<K>;
}

function duration(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_FAULT_MS) {
    throw new BadRequest(`"ms" must be a number of milliseconds between 0 and ${MAX_FAULT_MS}`);
  }
  return value;
}

function databasePath(value: string): string {
  if (/[.#$[\]]/.test(value) || value.includes('//'))
    throw new BadRequest(`not a database path: ${value}`);
  return value.startsWith('/') ? value : `/${value}`;
}

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

function isLocalHostHeader(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.replace(/:\d+$/, '');
  return name === '127.0.0.1' || name === 'localhost' || name === '[::1]';
}
