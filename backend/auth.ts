// Firebase Authentication for the local backend: the Auth emulator of firebase-tools, in-process.
//
// We mount the emulator's request handler on an HTTP server of our own instead of using its
// AuthEmulator wrapper: that lets port 0 pick a free port, and it gives us one place that sees
// every request, which is where account persistence hooks in (see `persistAfter`).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';

// Internal path of firebase-tools; the package is pinned exactly in package.json.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createApp } = require('firebase-tools/lib/emulator/auth/server') as {
  createApp(projectId: string): Promise<http.RequestListener>;
};

export interface AuthServerOptions {
  host: string;
  /** 0 = pick a free port. */
  port: number;
  projectId: string;
  /** Absent = accounts live in memory only; else they are kept in `<dataDir>/accounts.json`. */
  dataDir?: string;
}

/** An account as the emulator exports it (`accounts:batchGet`) and imports it (`accounts:batchCreate`). */
export interface ExportedAccount {
  localId: string;
  email?: string;
  passwordHash?: string;
  salt?: string;
  customAttributes?: string;
  [field: string]: unknown;
}

export interface AuthServer {
  url: string;
  host: string;
  port: number;
  /** Removes every account. */
  reset(): Promise<void>;
  /** Creates an e-mail/password account and returns its uid. */
  createUser(email: string, password: string, claims?: Record<string, unknown>): Promise<string>;
  /** Every account, in the emulator's export format. */
  listAccounts(): Promise<ExportedAccount[]>;
  /** Writes the accounts file now (no-op in memory mode). */
  flush(): Promise<void>;
  stop(): Promise<void>;
}

const ACCOUNTS_FILE = 'accounts.json';
// The emulator treats this bearer credential as the project owner, whatever ADMIN_TOKEN says.
const OWNER_HEADERS = { 'content-type': 'application/json', authorization: 'Bearer owner' };
const PAGE_SIZE = 1000;

export async function startAuthServer(opts: AuthServerOptions): Promise<AuthServer> {
  const handler = await createApp(opts.projectId);
  const sockets = new Set<Socket>();
  const accountsPath = opts.dataDir ? path.join(opts.dataDir, ACCOUNTS_FILE) : undefined;
  let lastWritten: string | undefined;
  let exportChain: Promise<void> = Promise.resolve();

  // A request that may change an account (sign-up, update, delete, reset; also sign-in, which
  // records the login time) answers only after the accounts file holds its effect, so nothing
  // a client was told succeeded is lost when the process is killed.
  function persistAfter(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!accountsPath || req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS')
      return;
    const end = res.end.bind(res) as (...args: unknown[]) => http.ServerResponse;
    res.end = ((...args: unknown[]) => {
      flush()
        .catch((err: unknown) => {
          process.stderr.write(`auth: could not save accounts: ${(err as Error).message}\n`);
        })
        .finally(() => end(...args));
      return res;
    }) as typeof res.end;
  }

  const server = http.createServer((req, res) => {
    persistAfter(req, res);
    handler(req, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${opts.host}:${port}`;
  const accountsApi = `/identitytoolkit.googleapis.com/v1/projects/${opts.projectId}/accounts`;

  async function call(pathAndQuery: string, method: string, body?: unknown): Promise<any> {
    const res = await fetch(`${url}${pathAndQuery}`, {
      method,
      headers: OWNER_HEADERS,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`auth emulator ${method} ${pathAndQuery}: ${res.status} ${text}`);
    return text ? JSON.parse(text) : {};
  }

  async function listAccounts(): Promise<ExportedAccount[]> {
    const all: ExportedAccount[] = [];
    let pageToken: string | undefined;
    do {
      const query =
        `maxResults=${PAGE_SIZE}` +
        (pageToken ? `&nextPageToken=${encodeURIComponent(pageToken)}` : '');
      const page = await call(`${accountsApi}:batchGet?${query}`, 'GET');
      all.push(...((page.users ?? []) as ExportedAccount[]));
      pageToken = page.nextPageToken;
    } while (pageToken);
    return all;
  }

  async function writeAccounts(): Promise<void> {
    if (!accountsPath) return;
    const text = JSON.stringify({ users: await listAccounts() });
    if (text === lastWritten) return;
    await writeFileAtomic(accountsPath, text);
    lastWritten = text;
  }

  // Exports run one at a time; each reads the accounts afresh, so the last one wins.
  function flush(): Promise<void> {
    const next = exportChain.then(writeAccounts);
    exportChain = next.catch(() => undefined);
    return next;
  }

  async function importAccounts(): Promise<void> {
    if (!accountsPath) return;
    let text: string;
    try {
      text = await fs.promises.readFile(accountsPath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    const users = (JSON.parse(text) as { users?: ExportedAccount[] }).users ?? [];
    for (let i = 0; i < users.length; i += PAGE_SIZE) {
      const result = await call(`${accountsApi}:batchCreate`, 'POST', {
        users: users.slice(i, i + PAGE_SIZE),
      });
      if (Array.isArray(result.error) && result.error.length > 0) {
        throw new Error(
          `auth: ${result.error.length} saved accounts could not be restored: ${result.error[0].message}`,
        );
      }
    }
    lastWritten = text;
  }

  async function closeServer(): Promise<void> {
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of sockets) socket.destroy();
    await closed;
  }

  try {
    if (accountsPath) await fs.promises.mkdir(path.dirname(accountsPath), { recursive: true });
    await importAccounts();
  } catch (err) {
    await closeServer();
    throw err;
  }

  return {
    url,
    host: opts.host,
    port,
    listAccounts,
    flush,
    async reset() {
      await call(`/emulator/v1/projects/${opts.projectId}/accounts`, 'DELETE');
    },
    async createUser(email, password, claims) {
      const created = await call(accountsApi, 'POST', { email, password });
      const uid: string = created.localId;
      if (claims) {
        await call(`${accountsApi}:update`, 'POST', {
          localId: uid,
          customAttributes: JSON.stringify(claims),
        });
      }
      return uid;
    },
    async stop() {
      await flush().catch((err: unknown) => {
        process.stderr.write(`auth: could not save accounts: ${(err as Error).message}\n`);
      });
      await closeServer();
    },
  };
}

/** Replaces `file` with `text` so that a crash leaves either the old or the new content. */
export async function writeFileAtomic(file: string, text: string): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  const handle = await fs.promises.open(tmp, 'w');
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.promises.rename(tmp, file);
  const dir = await fs.promises.open(path.dirname(file), 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}
