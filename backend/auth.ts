// Firebase Authentication for the local backend: the Auth emulator of firebase-tools, in-process.
//
// We mount the emulator's request handler on an HTTP server of our own instead of using its
// AuthEmulator wrapper: that lets port 0 pick a free port, and it gives us one place that sees
// every request, which is where account persistence hooks in (see `persistAfter`) and where a
// closed backend keeps the emulator's open doors shut (see `closedGate`).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';

import { decodeIdToken, sameText, STANDARD_CLAIMS, TokenSigner, type TokenClaims } from './tokens';

/** An account as the emulator holds it (the fields read here). */
interface EmulatorUser {
  localId: string;
  customAttributes?: string;
  disabled?: boolean;
  validSince?: string;
}

interface ProjectState {
  getUserByLocalId(uid: string): EmulatorUser | undefined;
}

// Internal path of firebase-tools; the package is pinned exactly in package.json.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createApp } = require('firebase-tools/lib/emulator/auth/server') as {
  createApp(
    projectId: string,
    singleProjectMode?: unknown,
    projectStateForId?: Map<string, ProjectState>,
  ): Promise<http.RequestListener>;
};

export interface AuthServerOptions {
  host: string;
  /** 0 = pick a free port. */
  port: number;
  projectId: string;
  /** Absent = accounts live in memory only; else they are kept in `<dataDir>/accounts.json`. */
  dataDir?: string;
  /**
   * Closed: only `Bearer <secret>` is the owner, the emulator's control endpoints are shut to
   * other addresses, and what it issues is signed with the secret (see `closedGate`).
   */
  closed?: { secret: string };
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
  /** Replaces an account's custom claims (its next ID token carries them). */
  setCustomClaims(uid: string, claims: Record<string, unknown>): Promise<void>;
  /** Every account, in the emulator's export format. */
  listAccounts(): Promise<ExportedAccount[]>;
  /** Writes the accounts file now (no-op in memory mode). */
  flush(): Promise<void>;
  /**
   * The claims of an ID token this server issued, for an account that exists and holds exactly
   * the custom claims in it; null otherwise. Open: any well-formed unsigned token of the project.
   */
  verifyIdToken(token: unknown): TokenClaims | null;
  stop(): Promise<void>;
}

const ACCOUNTS_FILE = 'accounts.json';
// The emulator treats this bearer credential as the project owner, whatever ADMIN_TOKEN says.
const EMULATOR_OWNER = 'owner';
const PAGE_SIZE = 1000;

export async function startAuthServer(opts: AuthServerOptions): Promise<AuthServer> {
  const states = new Map<string, ProjectState>();
  const handler = await createApp(opts.projectId, undefined, states);
  const closed = opts.closed ? new ClosedGate(opts.closed.secret, opts.projectId) : null;
  const ownerHeaders = {
    'content-type': 'application/json',
    authorization: `Bearer ${opts.closed ? opts.closed.secret : EMULATOR_OWNER}`,
  };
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

  const stamps = new RefreshStamps((uid) => states.get(opts.projectId)?.getUserByLocalId(uid));
  const server = http.createServer((req, res) => {
    persistAfter(req, res);
    const handled = closed
      ? closed.handle(req, res, handler, stamps)
      : stamps.handle(req, res, handler);
    handled.catch(() => {
      if (!res.headersSent) refuse(res, 500, 'INTERNAL');
      else res.destroy();
    });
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
      headers: ownerHeaders,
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
    // The emulator dates every imported account's sessions from the import; the saved time of
    // their last revocation is put back, so a restart signs nobody out.
    const state = states.get(opts.projectId);
    for (const saved of users) {
      const user = state?.getUserByLocalId(saved.localId);
      if (user && typeof saved.validSince === 'string') user.validSince = saved.validSince;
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

  function verifyIdToken(token: unknown): TokenClaims | null {
    if (!closed) return decodeIdToken(token, opts.projectId);
    const claims = closed.signer.verifyIdToken(token, opts.projectId);
    if (!claims) return null;
    const user = states.get(opts.projectId)?.getUserByLocalId(claims.uid);
    if (!user || user.disabled) return null;
    if (user.validSince && (claims.iat ?? 0) < Number(user.validSince)) return null;
    return holdsExactly(claims, user) ? claims : null;
  }

  return {
    url,
    host: opts.host,
    port,
    listAccounts,
    flush,
    verifyIdToken,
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
    async setCustomClaims(uid, claims) {
      await call(`${accountsApi}:update`, 'POST', {
        localId: uid,
        customAttributes: JSON.stringify(claims),
      });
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

/** True when the token's custom claims are exactly those the account holds now. */
function holdsExactly(claims: TokenClaims, user: EmulatorUser): boolean {
  let held: Record<string, unknown>;
  try {
    held = JSON.parse(user.customAttributes || '{}') as Record<string, unknown>;
  } catch {
    return false;
  }
  for (const [claim, value] of Object.entries(claims)) {
    if (!STANDARD_CLAIMS.has(claim) && !isDeepStrictEqual(held[claim], value)) return false;
  }
  return Object.entries(held).every(([claim, value]) => isDeepStrictEqual(claims[claim], value));
}

// ---- closed ----

// What a client without the admin secret may ask of a closed backend: signing up, signing in,
// its own account (by its own ID token) and refreshing its token. Paths in lower case.
const PUBLIC_ROUTES = new Set([
  'GET /',
  'POST /identitytoolkit.googleapis.com/v1/accounts:signup',
  'POST /identitytoolkit.googleapis.com/v1/accounts:signinwithpassword',
  'POST /identitytoolkit.googleapis.com/v1/accounts:lookup',
  'POST /identitytoolkit.googleapis.com/v1/accounts:update',
  'POST /identitytoolkit.googleapis.com/v1/accounts:delete',
  'POST /securetoken.googleapis.com/v1/token',
]);
const MAX_PUBLIC_BODY = 64 * 1024;
const ID_TOKEN_FIELDS = ['idToken', 'id_token', 'access_token'];
const REFRESH_TOKEN_FIELDS = ['refreshToken', 'refresh_token'];

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

function refuse(res: http.ServerResponse, status: number, message: string): void {
  const body = JSON.stringify({
    error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] },
  });
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'access-control-allow-origin': '*',
  });
  res.end(body);
}

/**
 * The Auth emulator of a closed backend. The emulator itself trusts every caller: `Bearer owner`
 * (or any "ya29." token) is the project owner, /emulator/... reads out reset codes and wipes
 * accounts, and it takes unsigned ID, refresh and custom tokens at their word. In front of it:
 * - an Authorization header must be `Bearer <secret>` (then it is the owner; "owner" is not);
 * - /emulator/... answers the secret from this machine only;
 * - without the secret only the routes a customer's app uses are open, and an ID or refresh
 *   token in a request must be one this backend signed;
 * - the ID and refresh tokens the emulator hands out are signed on their way out.
 */
class ClosedGate {
  readonly signer: TokenSigner;

  constructor(
    private readonly secret: string,
    private readonly projectId: string,
  ) {
    this.signer = new TokenSigner(secret);
  }

  async handle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    next: http.RequestListener,
    stamps: RefreshStamps,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    const pathname = (req.url ?? '/').split('?')[0].toLowerCase();
    let owner = false;
    const authorization = req.headers.authorization;
    if (authorization !== undefined) {
      const match = /^bearer\s+(\S+)\s*$/i.exec(authorization);
      if (!match || !sameText(match[1], this.secret)) {
        return refuse(
          res,
          401,
          'UNAUTHENTICATED: this backend takes no credential but its own secret',
        );
      }
      owner = true;
      req.headers.authorization = `Bearer ${EMULATOR_OWNER}`;
    }
    if (pathname.startsWith('/emulator')) {
      if (!owner || !isLoopbackAddress(req.socket.remoteAddress)) {
        return refuse(res, 403, 'PERMISSION_DENIED: the emulator controls are closed');
      }
    } else if (!owner && method !== 'OPTIONS' && !PUBLIC_ROUTES.has(`${method} ${pathname}`)) {
      return refuse(res, 403, 'PERMISSION_DENIED: not open on this backend');
    }
    rewriteJsonAnswer(res, (answer) => this.signTokens(stamps.stamp(answer)));
    if (owner || method !== 'POST') {
      next(req, res);
      return;
    }
    const checked = await this.checkedBody(req, res, stamps);
    if (checked) next(replay(req, checked), res);
  }

  /** The request body with its tokens checked (and refresh tokens unwrapped); null once refused. */
  private async checkedBody(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    stamps: RefreshStamps,
  ): Promise<Buffer | null> {
    const body = await readFields(req, res);
    if (!body || body.fields === null) return body?.raw ?? null;
    const { fields, form } = body;
    if (
      fields.idToken !== undefined &&
      !this.signer.verifyIdToken(fields.idToken, this.projectId)
    ) {
      refuse(res, 400, 'INVALID_ID_TOKEN');
      return null;
    }
    for (const field of REFRESH_TOKEN_FIELDS) {
      if (fields[field] === undefined) continue;
      const inner = this.signer.openRefreshToken(fields[field]);
      if (inner === null) {
        refuse(res, 400, 'INVALID_REFRESH_TOKEN');
        return null;
      }
      if (!stamps.stillValid(inner)) {
        refuse(res, 400, 'TOKEN_EXPIRED');
        return null;
      }
      fields[field] = inner;
    }
    return fieldsText(fields, form);
  }

  /** The ID and refresh tokens of an answer, signed. */
  private signTokens(answer: Record<string, unknown>): Record<string, unknown> {
    for (const field of ID_TOKEN_FIELDS) {
      if (typeof answer[field] !== 'string') continue;
      answer[field] = this.signer.signIdToken(answer[field] as string);
    }
    for (const field of REFRESH_TOKEN_FIELDS) {
      if (typeof answer[field] !== 'string') continue;
      answer[field] = this.signer.signRefreshToken(answer[field] as string);
    }
    return answer;
  }
}

/**
 * When each refresh token was issued, and whether it was before its account's sessions were
 * revoked. The emulator's refresh tokens say nothing of their time and stay good for ever, while
 * a real project's stop working once the account's password changes or its tokens are revoked
 * (`revokeRefreshTokens`, which the agent's password reset calls). Each refresh token this server
 * hands out gets its issue time written into it (the emulator reads only its own fields), and a
 * token refresh with one issued before the account's `validSince` is refused as the real service
 * refuses it (TOKEN_EXPIRED, which signs the client out). Tokens without the time (from before
 * this) are taken as before.
 */
class RefreshStamps {
  constructor(private readonly userOf: (uid: string) => EmulatorUser | undefined) {}

  /** Open backend: stamps what goes out; checks the refresh token of a token refresh. */
  async handle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    next: http.RequestListener,
  ): Promise<void> {
    rewriteJsonAnswer(res, (answer) => this.stamp(answer));
    const pathname = (req.url ?? '/').split('?')[0].toLowerCase();
    if (req.method !== 'POST' || pathname !== TOKEN_ROUTE) {
      next(req, res);
      return;
    }
    const body = await readFields(req, res);
    if (!body) return;
    if (body.fields === null) {
      next(replay(req, body.raw), res);
      return;
    }
    for (const field of REFRESH_TOKEN_FIELDS) {
      const token = body.fields[field];
      if (typeof token === 'string' && !this.stillValid(token)) {
        refuse(res, 400, 'TOKEN_EXPIRED');
        return;
      }
    }
    next(replay(req, body.raw), res);
  }

  /** The answer with its refresh tokens stamped with the time. */
  stamp(answer: Record<string, unknown>): Record<string, unknown> {
    for (const field of REFRESH_TOKEN_FIELDS) {
      const token = answer[field];
      if (typeof token !== 'string') continue;
      const record = decodeRefreshRecord(token);
      if (!record || typeof record[ISSUED_AT] === 'number') continue;
      record[ISSUED_AT] = Math.floor(Date.now() / 1000);
      answer[field] = Buffer.from(JSON.stringify(record), 'utf8').toString('base64');
    }
    return answer;
  }

  /** False for an emulator refresh token issued before its account's sessions were revoked. */
  stillValid(token: string): boolean {
    const record = decodeRefreshRecord(token);
    if (!record || typeof record[ISSUED_AT] !== 'number') return true;
    const user = typeof record.localId === 'string' ? this.userOf(record.localId) : undefined;
    if (!user?.validSince) return true;
    return record[ISSUED_AT] >= Number(user.validSince);
  }
}

const TOKEN_ROUTE = '/securetoken.googleapis.com/v1/token';
/** The field of an emulator refresh token that holds its issue time (seconds). */
const ISSUED_AT = 'zanIssuedAt';

function decodeRefreshRecord(token: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(Buffer.from(token, 'base64').toString('utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The body of a request, and its fields when it is a JSON object or a form (null fields for an
 * empty body); null once refused (too large, of another type, not parsing).
 */
async function readFields(
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<
  | { raw: Buffer; fields: Record<string, unknown>; form: boolean }
  | { raw: Buffer; fields: null; form: false }
  | null
> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_PUBLIC_BODY) {
      refuse(res, 413, 'REQUEST_TOO_LARGE');
      return null;
    }
    chunks.push(chunk);
  }
  const raw = Buffer.concat(chunks);
  if (raw.length === 0) return { raw, fields: null, form: false };
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  try {
    if (type === 'application/x-www-form-urlencoded') {
      return {
        raw,
        fields: Object.fromEntries(new URLSearchParams(raw.toString('utf8'))),
        form: true,
      };
    }
    if (type === 'application/json' || type === '') {
      const parsed: unknown = JSON.parse(raw.toString('utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error();
      return { raw, fields: parsed as Record<string, unknown>, form: false };
    }
    refuse(res, 415, 'UNSUPPORTED_MEDIA_TYPE');
    return null;
  } catch {
    refuse(res, 400, 'INVALID_ARGUMENT: the body does not parse');
    return null;
  }
}

function fieldsText(fields: Record<string, unknown>, form: boolean): Buffer {
  const text = form
    ? new URLSearchParams(fields as Record<string, string>).toString()
    : JSON.stringify(fields);
  return Buffer.from(text, 'utf8');
}

/** Has `change` rewrite a JSON answer (an object) before it is sent. */
function rewriteJsonAnswer(
  res: http.ServerResponse,
  change: (answer: Record<string, unknown>) => Record<string, unknown>,
): void {
  const chunks: Buffer[] = [];
  const end = res.end.bind(res) as (...args: unknown[]) => http.ServerResponse;
  const collect = (chunk: unknown, encoding?: unknown) => {
    if (chunk === undefined || chunk === null || typeof chunk === 'function') return;
    chunks.push(
      Buffer.isBuffer(chunk)
        ? chunk
        : Buffer.from(
            chunk as string,
            typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8',
          ),
    );
  };
  res.write = ((chunk: unknown, encoding?: unknown, cb?: unknown) => {
    collect(chunk, encoding);
    const done = typeof encoding === 'function' ? encoding : cb;
    if (typeof done === 'function') process.nextTick(done as () => void);
    return true;
  }) as typeof res.write;
  res.end = ((chunk?: unknown, encoding?: unknown, cb?: unknown) => {
    collect(chunk, encoding);
    const done = [chunk, encoding, cb].find((a) => typeof a === 'function');
    let body: Buffer = Buffer.concat(chunks);
    const type = String(res.getHeader('content-type') ?? '');
    if (type.includes('json') && body.length > 0 && !res.headersSent) {
      body = rewritten(body, change);
      res.setHeader('content-length', body.length);
    }
    return done ? end(body, done) : end(body);
  }) as typeof res.end;
}

function rewritten(
  body: Buffer,
  change: (answer: Record<string, unknown>) => Record<string, unknown>,
): Buffer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return body;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return body;
  const before = JSON.stringify(parsed);
  const after = JSON.stringify(change(parsed as Record<string, unknown>));
  return after === before ? body : Buffer.from(after, 'utf8');
}

/** The request again, with `body` in place of what was read from it. */
function replay(req: http.IncomingMessage, body: Buffer): http.IncomingMessage {
  const copy = new http.IncomingMessage(req.socket);
  copy.method = req.method;
  copy.url = req.url;
  copy.httpVersion = req.httpVersion;
  copy.httpVersionMajor = req.httpVersionMajor;
  copy.httpVersionMinor = req.httpVersionMinor;
  const headers = { ...req.headers, 'content-length': String(body.length) };
  delete headers['transfer-encoding'];
  copy.headers = headers;
  copy.rawHeaders = Object.entries(headers).flatMap(([name, value]) =>
    (Array.isArray(value) ? value : [value ?? '']).flatMap((v) => [name, v]),
  );
  copy.push(body);
  copy.push(null);
  // Marked as fully received: an incomplete message would take the socket down with it.
  copy.complete = true;
  return copy;
}
