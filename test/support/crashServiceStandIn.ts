// A stand-in for the crash service (Sentry's envelope endpoint) on this machine, for the tests of
// the crash reports: it keeps every envelope it is sent, answers as the service does, and reads
// out the events. The app tests and the browser tests both use it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

/** One item of an envelope: its header and its payload (parsed when it is JSON). */
export interface EnvelopeItem {
  header: { type?: string; [key: string]: unknown };
  payload: unknown;
}

export interface Envelope {
  /** The request's path and query ("/api/1/envelope/?sentry_key=..."). */
  url: string;
  /** The raw text, for checks that nothing secret is anywhere in it. */
  text: string;
  header: Record<string, unknown>;
  items: EnvelopeItem[];
}

/** The parts of an event the tests read. */
export interface ReportedEvent {
  event_id?: string;
  level?: string;
  release?: string;
  tags?: Record<string, string>;
  user?: { id?: string; [key: string]: unknown };
  contexts?: Record<string, Record<string, unknown>>;
  exception?: { values?: { type?: string; value?: string }[] };
  request?: { url?: string };
  breadcrumbs?: unknown;
  [key: string]: unknown;
}

export interface CrashServiceStandIn {
  port: number;
  /** A DSN of project 1 on the stand-in. */
  dsn: string;
  envelopes(): Envelope[];
  /** The events received, oldest first. */
  events(): ReportedEvent[];
  /** Waits, in real time, until `count` events have come (fails after `timeoutMs`). */
  waitForEvents(count: number, timeoutMs?: number): Promise<ReportedEvent[]>;
  /** Forgets what was received. */
  clear(): void;
  close(): Promise<void>;
}

function parseEnvelope(url: string, text: string): Envelope {
  const lines = text.split('\n').filter((line) => line !== '');
  const json = (line: string | undefined): unknown => {
    try {
      return line === undefined ? undefined : JSON.parse(line);
    } catch {
      return line;
    }
  };
  const header = (json(lines[0]) ?? {}) as Record<string, unknown>;
  const items: EnvelopeItem[] = [];
  for (let i = 1; i < lines.length; i += 2) {
    items.push({
      header: (json(lines[i]) ?? {}) as EnvelopeItem['header'],
      payload: json(lines[i + 1]),
    });
  }
  return { url, text, header, items };
}

/** Starts the stand-in on `port` (0: any free one) of 127.0.0.1. */
export async function startCrashService(port = 0): Promise<CrashServiceStandIn> {
  let received: Envelope[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Browsers send their reports from the app's own address: the service allows that.
      response.setHeader('Access-Control-Allow-Origin', '*');
      response.setHeader('Access-Control-Allow-Headers', '*');
      if (request.method === 'OPTIONS') {
        response.writeHead(204).end();
        return;
      }
      let body: Buffer = Buffer.concat(chunks);
      if (request.headers['content-encoding'] === 'gzip') body = zlib.gunzipSync(body);
      if (request.method === 'POST' && /\/api\/\d+\/envelope\//.test(request.url ?? '')) {
        received.push(parseEnvelope(request.url ?? '', body.toString('utf8')));
      }
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  const events = () =>
    received.flatMap((envelope) =>
      envelope.items
        .filter((item) => item.header.type === 'event')
        .map((item) => item.payload as ReportedEvent),
    );
  return {
    port: actual,
    dsn: `http://publickey@127.0.0.1:${actual}/1`,
    envelopes: () => [...received],
    events,
    async waitForEvents(count, timeoutMs = 10000) {
      const started = Date.now();
      while (events().length < count) {
        if (Date.now() - started > timeoutMs) {
          throw new Error(`${events().length} of ${count} crash reports came in ${timeoutMs} ms`);
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return events();
    },
    clear: () => {
      received = [];
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
