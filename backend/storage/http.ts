// Small HTTP helpers of the storage server: error answers in the hosted service's JSON shape,
// CORS, bounded body reading, and request-target (and object name) parsing.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { decodeComponent, objectNameProblem } from './names';

/** An error that becomes an HTTP answer: `{"error":{"code":status,"message":...}}`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** The client went away before its request was complete; nobody is left to answer. */
export class ClientGone extends Error {}

export const badRequest = (message: string, headers?: Record<string, string>) =>
  new HttpError(400, message, headers);
export const unauthenticated = () => new HttpError(401, 'Invalid authentication credentials.');
export const permissionDenied = () => new HttpError(403, 'Permission denied.');
export const notFound = (message = 'Not Found.') => new HttpError(404, message);

export function methodNotAllowed(allow: string): HttpError {
  return new HttpError(405, 'Method not allowed.', { Allow: allow });
}

export function tooLarge(limit: number): HttpError {
  return new HttpError(413, `Objects are limited to ${limit} bytes.`);
}

/** A count or an offset as headers and query parameters carry it. */
export const DECIMAL = /^[0-9]{1,15}$/;

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, err: HttpError): void {
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  sendJson(res, err.status, { error: { code: err.status, message: err.message } }, err.headers);
}

// Headers the SDK reads from answers; a browser hides every other header from it.
const EXPOSED_HEADERS = [
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Status',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'X-Goog-Upload-Control-URL',
  'X-Goog-Generation',
  'X-Goog-Metageneration',
  'Content-Range',
  'Content-Length',
  'Content-Type',
  'Content-Disposition',
  'ETag',
].join(', ');

const DEFAULT_ALLOWED_HEADERS = [
  'Authorization',
  'Content-Type',
  'Range',
  'X-Goog-Upload-Protocol',
  'X-Goog-Upload-Command',
  'X-Goog-Upload-Offset',
  'X-Goog-Upload-Header-Content-Length',
  'X-Goog-Upload-Header-Content-Type',
  'X-Firebase-Storage-Version',
  'X-Firebase-GMPID',
  'X-Firebase-AppCheck',
].join(', ');

const HEADER_LIST = /^[A-Za-z0-9!#$%&'*+.^_`|~\-, ]{1,2000}$/;

/** Requests carry an Authorization header, not cookies, so any origin may call. */
export function applyCors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
}

export function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  const requested = req.headers['access-control-request-headers'];
  const allowed =
    requested !== undefined && HEADER_LIST.test(requested) ? requested : DEFAULT_ALLOWED_HEADERS;
  const headers: Record<string, string> = {
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': allowed,
    'Access-Control-Max-Age': '3600',
    Vary: 'Access-Control-Request-Headers',
  };
  // Chrome asks before a public page may reach a local address.
  if (req.headers['access-control-request-private-network'] === 'true') {
    headers['Access-Control-Allow-Private-Network'] = 'true';
  }
  res.writeHead(204, headers);
  res.end();
}

/** After an early answer, what is left of a body is read and dropped, up to this many bytes. */
const DRAIN_LIMIT = 16 * 1024 * 1024;
const draining = new WeakSet<IncomingMessage>();

/**
 * Reads and drops the rest of a request body so that the client, still sending, gets to read
 * the answer; a client that keeps sending past the drain limit is cut off.
 */
export function drainRequest(req: IncomingMessage): void {
  if (req.complete || draining.has(req)) return;
  draining.add(req);
  let dropped = 0;
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > DRAIN_LIMIT) req.destroy();
  });
  req.on('error', () => undefined);
  req.resume();
}

/**
 * Reads a request body of at most `limit` bytes. A body that declares or reaches more is refused
 * at once with `tooLarge()`: the bytes are not kept, and the rest is drained. `inspect` sees the
 * bytes received so far after each piece and may refuse them by throwing an HttpError, with the
 * same effect; so does aborting `signal`, whose reason (an HttpError) becomes the answer.
 */
export function readBody(
  req: IncomingMessage,
  limit: number,
  tooLarge: () => HttpError = () => new HttpError(413, 'Request body is too large.'),
  inspect?: (chunks: Buffer[], size: number) => void,
  signal?: AbortSignal,
): Promise<Buffer[]> {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) {
    drainRequest(req);
    return Promise.reject(tooLarge());
  }
  if (signal?.aborted) {
    drainRequest(req);
    return Promise.reject(signal.reason as Error);
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onGone);
      req.off('close', onClose);
      signal?.removeEventListener('abort', onAbort);
      if (err) reject(err);
      else resolve(chunks);
    };
    const onAbort = () => {
      chunks.length = 0;
      finish(signal?.reason as Error);
      drainRequest(req);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        finish(tooLarge());
        drainRequest(req);
        return;
      }
      chunks.push(chunk);
      if (!inspect) return;
      try {
        inspect(chunks, size);
      } catch (err) {
        if (settled) return;
        chunks.length = 0;
        finish(err instanceof Error ? err : new Error(String(err)));
        drainRequest(req);
      }
    };
    const onEnd = () => finish(null);
    const onGone = () => finish(new ClientGone('client went away'));
    const onClose = () => {
      if (!req.complete) onGone();
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onGone);
    req.on('close', onClose);
    signal?.addEventListener('abort', onAbort);
  });
}

export interface RequestTarget {
  path: string;
  query: Map<string, string>;
}

/** Splits a request target into its path (still encoded) and its decoded query parameters. */
export function parseTarget(rawUrl: string | undefined): RequestTarget {
  let url = rawUrl ?? '/';
  if (!url.startsWith('/')) {
    // Absolute form (GET http://host/path): keep the path and query only.
    const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*(.*)$/i.exec(url);
    if (!match) throw badRequest('Malformed request target.');
    url = match[1] === '' ? '/' : match[1];
  }
  const hash = url.indexOf('#');
  if (hash >= 0) url = url.slice(0, hash);
  const q = url.indexOf('?');
  const path = q >= 0 ? url.slice(0, q) : url;
  const query = new Map<string, string>();
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (part === '') continue;
      const eq = part.indexOf('=');
      const key = decodeComponent(eq >= 0 ? part.slice(0, eq) : part, true);
      const value = decodeComponent(eq >= 0 ? part.slice(eq + 1) : '', true);
      if (key === null || value === null) throw badRequest('Malformed query string.');
      if (!query.has(key)) query.set(key, value);
    }
  }
  return { path, query };
}

/** The object name a request gives, checked before anything else looks at it. */
export function checkedName(name: string | undefined): string {
  if (name === undefined) throw badRequest('Missing object name.');
  const problem = objectNameProblem(name);
  if (problem) throw badRequest(problem);
  return name;
}

export function singleHeader(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}
