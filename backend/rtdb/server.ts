// The local Realtime Database server: websocket endpoint /.ws?v=5&ns=<namespace> speaking the
// client SDK's wire protocol, with the rules enforced, optional persistence and fault hooks for
// tests; unauthenticated reads over REST (`GET /<path>.json`, see rest.ts) on the same port.

import * as http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { SharedBudget } from '../budget';
import { Connection, type ServerContext } from './connection';
import { Database } from './database';
import { WriteHolds } from './holds';
import { DEFAULT_LIMITS, type ConnectionLimits } from './limits';
import { parsePath } from './paths';
import { MAX_FRAME_BYTES, shutdownFrame, toFrames } from './protocol';
import { handleRestRequest, type RestContext } from './rest';
import { Rules } from './rules';
import { Scheduler } from './scheduler';
import { plainValue } from './tree';
import { decodeIdToken, type TokenVerifier } from '../tokens';

export interface RtdbServerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** e.g. 'demo-zan-default-rtdb' */
  namespace: string;
  /** ID tokens must carry aud = projectId. */
  projectId: string;
  /** The parsed rules file ({"rules": {...}}). */
  rules: unknown;
  /** Absent: memory only. Otherwise the state persists in this folder. */
  dataDir?: string;
  /** The credential (or credentials) that grant admin: the rules do not apply to it. */
  adminToken: string | readonly string[];
  /** How an ID token is checked (default: an unsigned token of the Auth emulator, see tokens.ts). */
  verifyIdToken?: TokenVerifier;
  /** Journal entries after which the tree is compacted into a new snapshot (default 20000). */
  compactAfterWrites?: number;
  /** What connections may cost (see limits.ts); unset figures keep their defaults. */
  limits?: Partial<ConnectionLimits>;
}

export interface RtdbServer {
  host: string;
  port: number;
  /** Replaces the whole tree (null = empty); durable; listeners are updated. */
  reset(data?: unknown): Promise<void>;
  /** Writes bypassing the rules (seeding, benchmarks); listeners are updated. */
  adminSet(path: string, value: unknown): Promise<void>;
  /** The current value at `path` as plain JSON. */
  read(path: string): unknown;
  /**
   * Writes (put/merge) at or below `path` are neither applied nor answered until `ms` elapse or
   * the returned function is called; then they are applied and answered in arrival order.
   */
  holdWrites(path: string, ms: number): () => void;
  /** How many writes wait on a hold now. */
  heldWriteCount(): number;
  /** Closes every client socket (clients reconnect). */
  dropConnections(): void;
  /** Refuses new websocket connections and REST reads for `ms`; 0 lifts the refusal. */
  refuseConnections(ms: number): void;
  /** Bytes written to client sockets since start. */
  bytesSent(): number;
  /** What the shared budgets count now, and the most they counted since start. */
  held(): HeldMemory;
  stop(): Promise<void>;
}

export interface HeldMemory {
  /** Bytes owed to clients (sent, not yet taken by the network). */
  owedBytes: number;
  peakOwedBytes: number;
  /** Characters of messages received and not handled yet, unfinished ones included. */
  pendingChars: number;
  peakPendingChars: number;
}

const HEARTBEAT_MS = 30_000;
const HOST_HEADER = /^[A-Za-z0-9.\-:[\]]{1,255}$/;

function rejectUpgrade(socket: Duplex, status: string): void {
  try {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  } catch {
    // the socket is already gone
  }
  socket.destroy();
}

export async function startRtdbServer(opts: RtdbServerOptions): Promise<RtdbServer> {
  const rules = new Rules(opts.rules);
  const db = Database.open(opts.dataDir, opts.compactAfterWrites);
  const holds = new WriteHolds();
  const connections = new Set<Connection>();
  const limits: ConnectionLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  let sent = 0;
  let stopping = false;
  let refuseUntil = 0;

  const ctx: ServerContext = {
    db,
    rules,
    projectId: opts.projectId,
    adminTokens: (typeof opts.adminToken === 'string' ? [opts.adminToken] : opts.adminToken).filter(
      (t) => t !== '',
    ),
    verifyIdToken: opts.verifyIdToken ?? ((token) => decodeIdToken(token, opts.projectId)),
    holds,
    limits,
    scheduler: new Scheduler(limits.turnMs),
    unauthenticatedPending: { chars: 0 },
    owedBudget: new SharedBudget<Connection>({
      limit: limits.maxTotalOwedBytes,
      evict: (c) => c.evict('owed'),
    }),
    pendingBudget: new SharedBudget<Connection>({
      limit: limits.maxTotalPendingChars,
      evict: (c) => c.evict('pending'),
    }),
    countBytes: (n) => {
      sent += n;
    },
    stopping: () => stopping,
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  const restCtx: RestContext = {
    db,
    rules,
    namespace: opts.namespace,
    unavailable: () => stopping || Date.now() < refuseUntil,
  };
  const server = http.createServer((req, res) => handleRestRequest(restCtx, req, res));

  let actualPort = opts.port;

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (stopping || Date.now() < refuseUntil) {
      rejectUpgrade(socket, '503 Service Unavailable');
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      rejectUpgrade(socket, '400 Bad Request');
      return;
    }
    if (url.pathname !== '/.ws') {
      rejectUpgrade(socket, '404 Not Found');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const ns = url.searchParams.get('ns');
      if (ns !== opts.namespace) {
        // The client gives up for good on a shutdown message instead of retrying forever.
        const reason = `Namespace "${ns ?? ''}" is not served here; this server holds "${opts.namespace}".`;
        for (const frame of toFrames(shutdownFrame(reason))) {
          ws.send(frame);
          sent += Buffer.byteLength(frame);
        }
        ws.close(1008, 'unknown namespace');
        return;
      }
      // The client keeps using the address it connected to, so name exactly that one.
      const hostHeader = req.headers.host;
      const host =
        hostHeader && HOST_HEADER.test(hostHeader) ? hostHeader : `${opts.host}:${actualPort}`;
      const conn = new Connection(ws, ctx, host);
      connections.add(conn);
      ws.on('close', () => connections.delete(conn));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  actualPort = typeof address === 'object' && address ? address.port : opts.port;

  const heartbeat = setInterval(() => {
    for (const c of connections) c.heartbeat();
  }, HEARTBEAT_MS);
  heartbeat.unref();

  async function writeAsAdmin(path: string, value: unknown): Promise<void> {
    const plan = db.planSet(parsePath(path), value, Date.now());
    await db.commit(plan);
  }

  return {
    host: opts.host,
    port: actualPort,
    reset: (data) => writeAsAdmin('/', data === undefined ? null : data),
    adminSet: (path, value) => writeAsAdmin(path, value),
    read: (path) => plainValue(db.read(parsePath(path))),
    holdWrites: (path, ms) => holds.hold(parsePath(path), ms),
    heldWriteCount: () => holds.waiting,
    dropConnections: () => {
      for (const c of connections) c.terminate();
    },
    refuseConnections: (ms) => {
      // 0 (or less) lifts an earlier refusal at once.
      refuseUntil = ms <= 0 ? 0 : Math.max(refuseUntil, Date.now() + ms);
    },
    bytesSent: () => sent,
    held: () => ({
      owedBytes: ctx.owedBudget.total,
      peakOwedBytes: ctx.owedBudget.peak,
      pendingChars: ctx.pendingBudget.total,
      peakPendingChars: ctx.pendingBudget.peak,
    }),
    async stop() {
      if (stopping) return;
      stopping = true;
      clearInterval(heartbeat);
      holds.releaseAll();
      for (const c of connections) c.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
    },
  };
}
