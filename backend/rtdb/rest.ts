// The read side of the database's REST interface: `GET /<path>.json?ns=<namespace>` answers the
// value at <path> as plain JSON (no priorities), for a client that is not signed in, so the rules
// decide as they do for an unauthenticated websocket read. Pages on other origins may fetch it
// (CORS); nothing else is served over plain HTTP.

import type * as http from 'node:http';
import type { Database } from './database';
import { InvalidPathError, parsePath, type Path } from './paths';
import type { Rules } from './rules';
import { plainValue } from './tree';

export interface RestContext {
  db: Database;
  rules: Rules;
  namespace: string;
  /** Stopping, or refusing connections for a while (refuseConnections): nothing is answered. */
  unavailable(): boolean;
}

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, OPTIONS',
  'access-control-allow-headers': 'content-type',
  'access-control-max-age': '600',
};

function answer(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...CORS_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-cache',
  });
  res.end(text);
}

/** The location named by a request's pathname ("/a/b.json"), or why there is none. */
export function restPath(pathname: string): Path | { error: string } {
  if (!pathname.endsWith('.json')) return { error: 'not found' };
  let raw: string;
  try {
    raw = decodeURIComponent(pathname.slice(0, -'.json'.length));
  } catch {
    return { error: 'Invalid path: bad percent-encoding' };
  }
  // Keys may not hold "." (nor # $ [ ]), so "." and ".." segments are refused with them.
  try {
    return parsePath(raw);
  } catch (e) {
    if (e instanceof InvalidPathError) return { error: e.message };
    throw e;
  }
}

export function handleRestRequest(
  ctx: RestContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): void {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://localhost');
  } catch {
    answer(res, 400, { error: 'Bad request' });
    return;
  }
  if (req.method === 'OPTIONS') {
    res.writeHead(204, CORS_HEADERS);
    res.end();
    return;
  }
  if (req.method !== 'GET') {
    res.writeHead(405, { ...CORS_HEADERS, allow: 'GET, OPTIONS', 'content-type': 'text/plain' });
    res.end('Only reads are served over HTTP; write through the realtime protocol on /.ws.\n');
    return;
  }
  if (ctx.unavailable()) {
    answer(res, 503, { error: 'The database is not available' });
    return;
  }
  // The raw pathname: URL parsing would resolve "a/../b" away before it could be refused.
  const rawPath = (req.url ?? '/').split('?')[0];
  const path = restPath(rawPath);
  if ('error' in path) {
    answer(res, path.error === 'not found' ? 404 : 400, { error: path.error });
    return;
  }
  const ns = url.searchParams.get('ns');
  if (ns !== null && ns !== ctx.namespace) {
    answer(res, 404, {
      error: `Namespace "${ns}" is not served here; this server holds "${ctx.namespace}".`,
    });
    return;
  }
  const now = Date.now();
  if (!ctx.rules.canRead(ctx.db.root, path, null, now)) {
    answer(res, 401, { error: 'Permission denied' });
    return;
  }
  answer(res, 200, plainValue(ctx.db.read(path)));
}
