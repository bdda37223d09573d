// One client connection: its authentication, its listens (./listens.ts) and onDisconnect writes,
// and the handling of every request it sends. Messages are queued as they arrive and handled in
// the server's turns (scheduler.ts); what the connection owes its client and what it holds of
// messages not handled yet is bounded (limits.ts), for it alone and, through the budgets shared
// by all connections (../budget.ts), for all of them together.

import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { WebSocket } from 'ws';
import type { SharedBudget } from '../budget';
import { sameText, type TokenClaims, type TokenVerifier } from '../tokens';
import type { Change, Database, WritePlan } from './database';
import type { WriteHolds } from './holds';
import type { ConnectionLimits } from './limits';
import { Listens } from './listens';
import { InvalidPathError, isPrefix, parsePath, type Path } from './paths';
import {
  errorFrame,
  FrameReader,
  handshake,
  OK,
  PERMISSION_DENIED,
  PONG,
  ProtocolError,
  push,
  reply,
  toFrames,
  type Reply,
} from './protocol';
import { needsIndex, parseQuery, rulesQuery, runQuery, type Query } from './query';
import { missingIndexMessage, type Rules, type RulesAuth } from './rules';
import type { Scheduler, Worker } from './scheduler';
import { exportSelection } from './selections';
import { exportNode, hashNode, nodeAt, type Node } from './tree';
import { InvalidDataError } from './values';

export interface ServerContext {
  db: Database;
  rules: Rules;
  projectId: string;
  /** Credentials that make a connection the admin. */
  adminTokens: readonly string[];
  verifyIdToken: TokenVerifier;
  holds: WriteHolds;
  limits: ConnectionLimits;
  scheduler: Scheduler;
  /** Characters held in unfinished split messages by connections that are not signed in. */
  unauthenticatedPending: { chars: number };
  /** Bytes all connections owe their clients (maxTotalOwedBytes). */
  owedBudget: SharedBudget<Connection>;
  /** Characters all connections hold of messages not handled yet (maxTotalPendingChars). */
  pendingBudget: SharedBudget<Connection>;
  countBytes(n: number): void;
  /** True while the server shuts down: onDisconnect writes and queued messages are then dropped. */
  stopping(): boolean;
}

type AuthState =
  { kind: 'none' } | { kind: 'admin' } | { kind: 'user'; claims: TokenClaims; rules: RulesAuth };

const NO_AUTH: AuthState = { kind: 'none' };

type DisconnectOp = { kind: 'set' | 'merge'; path: Path; raw: unknown };

class BadRequest extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function requestPath(body: Record<string, unknown>): Path {
  try {
    return parsePath(body.p);
  } catch (e) {
    throw new BadRequest('invalid_path', (e as Error).message);
  }
}

function relativePath(raw: string): Path {
  try {
    return parsePath(raw);
  } catch (e) {
    throw new InvalidDataError((e as Error).message);
  }
}

function requestQuery(raw: unknown): Query | null {
  try {
    return parseQuery(raw);
  } catch (e) {
    throw new BadRequest('invalid_query', (e as Error).message);
  }
}

const MAX_TIMER_MS = 2 ** 31 - 1;

interface Queued {
  message: unknown;
  chars: number;
}

export class Connection implements Worker {
  readonly sessionId = randomBytes(12).toString('base64url');
  private readonly reader = new FrameReader();
  private auth: AuthState = NO_AUTH;
  private authTimer: NodeJS.Timeout | null = null;
  private readonly listens: Listens;
  private disconnectOps: DisconnectOp[] = [];
  /** The socket is gone: nothing is sent any more; queued messages are still handled. */
  private closed = false;
  /** Listens, subscription and onDisconnect writes are done with. */
  private finished = false;
  /** Set once the socket is being closed for a protocol error: nothing more is read from it. */
  private rejecting = false;
  private readonly unsubscribe: () => void;
  private alive = true;
  // Messages waiting for the connection's turn.
  private inbox: Queued[] = [];
  private inboxHead = 0;
  private inboxChars = 0;
  /** The socket is not read while the inbox is full. */
  private readingPaused = false;
  /** Waiting for the client to read what it is owed before its next request is handled. */
  private waitingForClient = false;
  // The unfinished split message: its deadline, and what it counts in the shared pool.
  private partialTimer: NodeJS.Timeout | null = null;
  private partialCounted = 0;
  /** Dropped for its share of the server's memory: nothing more is sent, read or handled. */
  private evicted = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: ServerContext,
    host: string,
  ) {
    this.listens = new Listens(ctx.db, {
      send: (message) => this.send(message),
      canRead: (path, query) => this.canRead(path, query),
      isAdmin: () => this.isAdmin(),
    });
    this.unsubscribe = ctx.db.subscribe(this);
    ws.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    ws.on('close', () => this.onClose());
    ws.on('error', () => ws.terminate());
    ws.on('pong', () => {
      this.alive = true;
    });
    this.send(handshake(host, this.sessionId, Date.now()));
  }

  /** Called periodically: a client that did not answer the last ping is gone. */
  heartbeat(): void {
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    try {
      this.ws.ping();
    } catch {
      this.ws.terminate();
    }
  }

  terminate(): void {
    this.ws.terminate();
  }

  /**
   * Drops the connection because, of all of them, it holds the most of a budget they share:
   * bytes it owes its client, or messages it sent that are not handled yet. What it sent and
   * was not handled is discarded (no request of it was answered, so the SDK sends it again when
   * it reconnects); its onDisconnect writes run as on any close.
   */
  evict(budget: 'owed' | 'pending'): void {
    if (this.evicted) return;
    this.evicted = true;
    this.discardInput();
    this.ctx.owedBudget.release(this);
    if (budget === 'pending' && !this.closed && this.ws.readyState === this.ws.OPEN) {
      // This client reads: it is told why, and the socket is closed as after any refusal.
      this.sendNow(errorFrame('the server holds too much unhandled data; connection closed'));
      this.rejecting = true;
      this.ws.close(1009);
      return;
    }
    this.ws.terminate();
  }

  private discardInput(): void {
    this.reader.clear();
    this.releasePartial();
    this.inbox = [];
    this.inboxHead = 0;
    this.inboxChars = 0;
    this.ctx.pendingBudget.release(this);
  }

  // ---- sending ----

  /** Bytes sent to the socket that the network has not taken yet. */
  private owed(): number {
    return this.ws.bufferedAmount;
  }

  private send(message: unknown): void {
    if (this.closed || this.evicted || this.ws.readyState !== this.ws.OPEN) return;
    // A client that stops reading is dropped rather than buffered for without end; the SDK
    // reconnects and asks for its listens again.
    if (this.owed() > this.ctx.limits.maxOwedBytes) {
      this.ws.terminate();
      return;
    }
    this.sendNow(message);
    this.trackOwed();
  }

  private sendNow(message: unknown): void {
    for (const frame of toFrames(message)) {
      this.ws.send(frame, () => this.onFlushed());
      this.ctx.countBytes(Buffer.byteLength(frame, 'utf8'));
    }
  }

  /** Tells the shared budget what this connection owes now (it may drop the largest debtor). */
  private trackOwed(): void {
    this.ctx.owedBudget.set(this, this.closed || this.evicted ? 0 : this.owed());
  }

  /** The same for what it holds of messages not handled yet. */
  private trackPending(): void {
    const held = this.evicted ? 0 : this.reader.pendingChars + this.inboxChars;
    this.ctx.pendingBudget.set(this, held);
  }

  private onFlushed(): void {
    this.trackOwed();
    if (this.waitingForClient && this.owed() <= this.ctx.limits.pauseOwedBytes) {
      this.waitingForClient = false;
      this.ctx.scheduler.wake(this);
    }
  }

  private answer(r: number, body: Reply): void {
    this.send(reply(r, body));
  }

  // ---- receiving ----

  private onFrame(data: unknown, isBinary: boolean): void {
    if (this.closed || this.rejecting) return;
    let message: unknown;
    try {
      if (isBinary) throw new ProtocolError('binary frames are not supported', true);
      const text = Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Array.isArray(data)
          ? Buffer.concat(data as Buffer[]).toString('utf8')
          : Buffer.from(data as ArrayBuffer).toString('utf8');
      message = this.reader.push(text);
      this.trackPartial();
    } catch (e) {
      const fatal = !(e instanceof ProtocolError) || e.fatal;
      this.send(errorFrame((e as Error).message));
      if (!fatal) return;
      this.reject(
        e instanceof ProtocolError && e.message.startsWith('message too large') ? 1009 : 1008,
      );
      return;
    }
    if (message === undefined) {
      this.trackPending();
      return;
    }
    const chars = this.reader.lastMessageChars;
    this.inbox.push({ message, chars });
    this.inboxChars += chars;
    this.trackPending();
    if (this.evicted) return;
    const { maxQueuedMessages, maxQueuedChars } = this.ctx.limits;
    if (
      !this.readingPaused &&
      (this.inbox.length - this.inboxHead >= maxQueuedMessages || this.inboxChars >= maxQueuedChars)
    ) {
      this.readingPaused = true;
      this.ws.pause();
    }
    this.ctx.scheduler.wake(this);
  }

  /** Closes the socket after a protocol error; what arrived before it is still handled. */
  private reject(code: number): void {
    this.rejecting = true;
    this.reader.clear();
    this.releasePartial();
    this.trackPending();
    this.ws.close(code);
  }

  /**
   * Bounds the unfinished split message: it must be complete in time, and connections that are
   * not signed in share one pool for what they hold.
   */
  private trackPartial(): void {
    const { partialMessageMs, maxUnauthenticatedPendingChars } = this.ctx.limits;
    if (!this.reader.inMessage) {
      this.releasePartial();
      return;
    }
    if (!this.partialTimer) {
      this.partialTimer = setTimeout(() => {
        this.partialTimer = null;
        this.send(errorFrame('unfinished message: the rest did not arrive in time'));
        this.reject(1008);
      }, partialMessageMs);
      this.partialTimer.unref();
    }
    const counted = this.auth.kind === 'none' ? this.reader.pendingChars : 0;
    const pool = this.ctx.unauthenticatedPending;
    pool.chars += counted - this.partialCounted;
    this.partialCounted = counted;
    if (counted > 0 && pool.chars > maxUnauthenticatedPendingChars) {
      throw new ProtocolError('message too large: too much unfinished data', true);
    }
  }

  private releasePartial(): void {
    if (this.partialTimer) clearTimeout(this.partialTimer);
    this.partialTimer = null;
    this.ctx.unauthenticatedPending.chars -= this.partialCounted;
    this.partialCounted = 0;
  }

  /** Handles queued messages, within this turn's share; true when some are left for later. */
  work(deadline: number): boolean {
    const { turnMessages, pauseOwedBytes, maxQueuedMessages, maxQueuedChars } = this.ctx.limits;
    let handled = 0;
    while (this.inboxHead < this.inbox.length) {
      if (this.ctx.stopping()) {
        this.inbox = [];
        this.inboxHead = 0;
        this.inboxChars = 0;
        break;
      }
      if (!this.closed && this.owed() > pauseOwedBytes) {
        // Its client is not reading what it was sent: its next request waits until it does.
        this.waitingForClient = true;
        break;
      }
      const { message, chars } = this.inbox[this.inboxHead];
      this.inbox[this.inboxHead++] = undefined as unknown as Queued;
      this.inboxChars -= chars;
      try {
        this.onMessage(message);
      } catch (e) {
        this.send(errorFrame(`internal error: ${(e as Error).message}`));
      }
      if (++handled >= turnMessages || performance.now() >= deadline) break;
    }
    if (this.inboxHead >= this.inbox.length) {
      this.inbox = [];
      this.inboxHead = 0;
    } else if (this.inboxHead > 1024) {
      this.inbox = this.inbox.slice(this.inboxHead);
      this.inboxHead = 0;
    }
    const left = this.inbox.length - this.inboxHead;
    if (
      this.readingPaused &&
      left < maxQueuedMessages / 2 &&
      this.inboxChars < maxQueuedChars / 2
    ) {
      this.readingPaused = false;
      if (!this.closed) this.ws.resume();
    }
    this.trackPending();
    if (left === 0 && this.closed) this.finish();
    return left > 0 && !this.waitingForClient;
  }

  private onMessage(message: unknown): void {
    if (!isObject(message)) {
      this.send(errorFrame('a message must be a JSON object'));
      return;
    }
    if (message.t === 'c') {
      const control = message.d;
      if (isObject(control) && control.t === 'p') this.send(PONG);
      else if (!isObject(control) || typeof control.t !== 'string')
        this.send(errorFrame('malformed control message'));
      return;
    }
    if (message.t !== 'd' || !isObject(message.d)) {
      this.send(errorFrame('a message must be {"t":"d","d":{...}} or {"t":"c","d":{...}}'));
      return;
    }
    const { r, a, b } = message.d;
    if (typeof r !== 'number' || !Number.isSafeInteger(r)) {
      this.send(errorFrame('a request needs a numeric "r"'));
      return;
    }
    try {
      if (typeof a !== 'string')
        throw new BadRequest('invalid_request', 'a request needs an action "a"');
      if (!isObject(b))
        throw new BadRequest('invalid_request', `the body "b" of "${a}" must be an object`);
      this.dispatch(r, a, b);
    } catch (e) {
      if (e instanceof BadRequest) this.answer(r, { s: e.status, d: e.message });
      else if (e instanceof InvalidDataError) this.answer(r, { s: 'invalid_data', d: e.message });
      else if (e instanceof InvalidPathError) this.answer(r, { s: 'invalid_path', d: e.message });
      else this.answer(r, { s: 'internal_error', d: (e as Error).message });
    }
  }

  private dispatch(r: number, action: string, b: Record<string, unknown>): void {
    switch (action) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        this.answer(r, OK);
        return;
      case 'auth':
      case 'gauth':
        this.authenticate(r, b.cred);
        return;
      case 'unauth':
        this.setAuth(NO_AUTH);
        this.answer(r, OK);
        return;
      case 'p':
        this.put(r, b);
        return;
      case 'm':
        this.merge(r, b);
        return;
      case 'q':
        this.listen(r, b);
        return;
      case 'n':
        this.unlisten(r, b);
        return;
      case 'g':
        this.get(r, b);
        return;
      case 'o':
      case 'om':
        this.onDisconnectWrite(r, action === 'o' ? 'set' : 'merge', b);
        return;
      case 'oc':
        this.onDisconnectCancel(r, b);
        return;
      default:
        throw new BadRequest('invalid_request', `unknown action "${action}"`);
    }
  }

  // ---- authentication ----

  private isAdmin(auth: AuthState = this.auth): boolean {
    return auth.kind === 'admin';
  }

  private rulesAuth(auth: AuthState = this.auth): RulesAuth | null {
    return auth.kind === 'user' ? auth.rules : null;
  }

  private authenticate(r: number, cred: unknown): void {
    if (typeof cred === 'string' && this.ctx.adminTokens.some((t) => sameText(cred, t))) {
      this.setAuth({ kind: 'admin' });
      this.answer(r, { s: 'ok', d: { auth: null, admin: true } });
      return;
    }
    const claims = this.ctx.verifyIdToken(cred);
    if (!claims) {
      this.setAuth(NO_AUTH);
      this.answer(r, {
        s: 'invalid_token',
        d: 'Invalid claim token: malformed, expired or issued for another project.',
      });
      return;
    }
    const firebase = claims.firebase as { sign_in_provider?: unknown } | undefined;
    const provider =
      typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : 'custom';
    const rulesAuth: RulesAuth = { uid: claims.uid, provider, token: { ...claims } };
    this.setAuth({ kind: 'user', claims, rules: rulesAuth });
    this.answer(r, { s: 'ok', d: { auth: rulesAuth, expires: claims.exp } });
  }

  private setAuth(auth: AuthState): void {
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    this.auth = auth;
    if (auth.kind !== 'none' && this.partialCounted > 0) {
      this.ctx.unauthenticatedPending.chars -= this.partialCounted;
      this.partialCounted = 0;
    }
    if (auth.kind === 'user') {
      const ms = Math.min(MAX_TIMER_MS, Math.max(0, auth.claims.exp * 1000 - Date.now()));
      this.authTimer = setTimeout(() => this.onTokenExpired(), ms);
      this.authTimer.unref();
    }
    this.listens.revokeDenied(() => true);
  }

  private onTokenExpired(): void {
    this.authTimer = null;
    this.setAuth(NO_AUTH);
    this.send(push('ac', { s: 'expired_token', d: 'Auth token is expired.' }));
  }

  // ---- permission helpers ----

  private canRead(path: Path, query: Query | null, root: Node = this.ctx.db.root): boolean {
    if (this.isAdmin()) return true;
    return this.ctx.rules.canRead(root, path, this.rulesAuth(), Date.now(), rulesQuery(query));
  }

  private checkIndex(path: Path, query: Query | null): string | null {
    if (!needsIndex(query)) return null;
    if (this.ctx.rules.indexesAt(path).includes(query.index.text)) return null;
    return missingIndexMessage(query.index.text, path);
  }

  private allowedWrite(plan: WritePlan, auth: AuthState, now: number): boolean {
    if (this.isAdmin(auth)) return true;
    const { before, after } = plan.change;
    return this.ctx.rules.canWriteAll(
      before,
      after,
      plan.paths,
      plan.value,
      this.rulesAuth(auth),
      now,
    );
  }

  // ---- writes ----

  private put(r: number, b: Record<string, unknown>): void {
    const path = requestPath(b);
    if (!('d' in b)) throw new BadRequest('invalid_request', 'a put needs data "d" (null deletes)');
    const hash = b.h;
    if (hash !== undefined && typeof hash !== 'string')
      throw new BadRequest('invalid_request', '"h" must be a string');
    const auth = this.auth;
    const run = () => {
      const now = Date.now();
      const plan = this.ctx.db.planSet(path, b.d, now);
      // The rules come first: a write they refuse is refused the same way whatever its hash, so
      // the answer never tells whether a guess at data the client may not read was right.
      if (!this.allowedWrite(plan, auth, now)) {
        this.answer(r, PERMISSION_DENIED);
        return;
      }
      if (hash !== undefined && hashNode(nodeAt(this.ctx.db.root, path)) !== hash) {
        this.answer(r, { s: 'datastale', d: 'Transaction hash does not match' });
        return;
      }
      this.commitWrite(r, plan);
    };
    this.runWrite(r, [path], run);
  }

  private merge(r: number, b: Record<string, unknown>): void {
    const path = requestPath(b);
    if (!isObject(b.d))
      throw new BadRequest('invalid_request', 'a merge needs an object "d" of path: value');
    const patch = b.d;
    const fullPaths = Object.keys(patch).map((k) => path.concat(relativePath(k)));
    const auth = this.auth;
    const run = () => {
      const now = Date.now();
      const plan = this.ctx.db.planMerge(path, patch, now, relativePath);
      if (plan.paths.length === 0) {
        this.answer(r, OK);
        return;
      }
      this.finishWrite(r, plan, auth, now);
    };
    this.runWrite(r, fullPaths.length > 0 ? fullPaths : [path], run);
  }

  /** Runs a write now, or later when a fault hold covers it. Errors become the request's answer. */
  private runWrite(r: number, paths: Path[], run: () => void): void {
    const guarded = () => {
      try {
        run();
      } catch (e) {
        if (e instanceof InvalidDataError) this.answer(r, { s: 'invalid_data', d: e.message });
        else if (e instanceof InvalidPathError) this.answer(r, { s: 'invalid_path', d: e.message });
        else this.answer(r, { s: 'internal_error', d: (e as Error).message });
      }
    };
    if (this.ctx.holds.covers(paths)) this.ctx.holds.enqueue(paths, guarded);
    else guarded();
  }

  private finishWrite(r: number, plan: WritePlan, auth: AuthState, now: number): void {
    if (!this.allowedWrite(plan, auth, now)) {
      this.answer(r, PERMISSION_DENIED);
      return;
    }
    this.commitWrite(r, plan);
  }

  private commitWrite(r: number, plan: WritePlan): void {
    this.ctx.db.commit(plan).then(
      () => this.answer(r, OK),
      (e: Error) =>
        this.answer(r, { s: 'write_failed', d: `the write could not be stored: ${e.message}` }),
    );
  }

  // ---- reads ----

  private get(r: number, b: Record<string, unknown>): void {
    const path = requestPath(b);
    const query = requestQuery(b.q);
    const indexError = this.checkIndex(path, query);
    if (indexError) {
      this.answer(r, { s: 'index_not_defined', d: indexError });
      return;
    }
    if (!this.canRead(path, query)) {
      this.answer(r, PERMISSION_DENIED);
      return;
    }
    const node = this.ctx.db.read(path);
    const data = query
      ? exportSelection(runQuery(query, node, this.ctx.db.indexes))
      : exportNode(node);
    this.answer(r, { s: 'ok', d: data });
  }

  private listen(r: number, b: Record<string, unknown>): void {
    const path = requestPath(b);
    const query = requestQuery(b.q);
    const tag = b.t;
    if (tag !== undefined && (typeof tag !== 'number' || !Number.isSafeInteger(tag))) {
      throw new BadRequest('invalid_request', '"t" must be an integer tag');
    }
    if (query !== null && tag === undefined) {
      throw new BadRequest('invalid_request', 'a listen with a query needs a tag "t"');
    }
    const indexError = this.checkIndex(path, query);
    if (indexError) {
      // The client turns a failed listen's status into its error text, so the status carries it.
      this.answer(r, { s: indexError, d: indexError });
      return;
    }
    if (!this.canRead(path, query)) {
      this.answer(r, PERMISSION_DENIED);
      return;
    }
    this.listens.add(path, query, query ? (tag as number) : undefined);
    this.answer(r, { s: 'ok', d: {} });
  }

  private unlisten(r: number, b: Record<string, unknown>): void {
    const path = requestPath(b);
    const query = requestQuery(b.q);
    this.listens.remove(path, query);
    this.answer(r, OK);
  }

  // ---- onDisconnect ----

  private onDisconnectWrite(r: number, kind: 'set' | 'merge', b: Record<string, unknown>): void {
    const path = requestPath(b);
    if (!('d' in b))
      throw new BadRequest('invalid_request', 'an onDisconnect write needs data "d"');
    if (kind === 'merge' && !isObject(b.d))
      throw new BadRequest('invalid_request', 'an onDisconnect merge needs an object "d"');
    const now = Date.now();
    const plan = this.plan(kind, path, b.d, now);
    if (!this.allowedWrite(plan, this.auth, now)) {
      this.answer(r, PERMISSION_DENIED);
      return;
    }
    this.disconnectOps.push({ kind, path, raw: b.d });
    this.answer(r, OK);
  }

  private onDisconnectCancel(r: number, b: Record<string, unknown>): void {
    const path = requestPath(b);
    this.disconnectOps = this.disconnectOps.filter((op) => !isPrefix(path, op.path));
    this.answer(r, OK);
  }

  private plan(kind: 'set' | 'merge', path: Path, raw: unknown, now: number): WritePlan {
    return kind === 'set'
      ? this.ctx.db.planSet(path, raw, now)
      : this.ctx.db.planMerge(path, raw, now, relativePath);
  }

  private runDisconnectOps(): void {
    const ops = this.disconnectOps;
    this.disconnectOps = [];
    for (const op of ops) {
      try {
        const now = Date.now();
        const plan = this.plan(op.kind, op.path, op.raw, now);
        if (plan.paths.length === 0 || !this.allowedWrite(plan, this.auth, now)) continue;
        this.ctx.db.commit(plan).catch(() => undefined);
      } catch {
        // A queued write that no longer applies is dropped; the rest still run.
      }
    }
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.reader.clear();
    this.releasePartial();
    this.ctx.owedBudget.release(this);
    this.trackPending();
    // What arrived before the socket closed is still handled (writes apply), then the
    // connection's onDisconnect writes run.
    if (this.inboxHead < this.inbox.length && !this.ctx.stopping()) this.ctx.scheduler.wake(this);
    else this.finish();
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.inbox = [];
    this.inboxHead = 0;
    this.inboxChars = 0;
    this.ctx.pendingBudget.release(this);
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    this.listens.clear();
    this.unsubscribe();
    if (!this.ctx.stopping()) this.runDisconnectOps();
  }

  // ---- live updates ----

  onChange(change: Change): void {
    if (this.closed) return;
    this.listens.onChange(change);
  }
}
