// Database clients for the benchmark, each on a thread of its own so that a client's own work
// is not counted against the server (which runs on the main thread): one that sends a burst of
// writes back to back, and one that reads a small node over and over and times each read. They
// speak the realtime protocol directly over a websocket, as the SDK does.
import { Worker } from 'node:worker_threads';

export interface ClientTarget {
  /** ws://host:port/.ws?v=5&ns=... */
  url: string;
  /** An ID token of the customer the client acts for. */
  token: string;
}

export interface BurstResult {
  /** Absolute times (ms since the epoch, fractional) of the first send and the last answer. */
  start: number;
  end: number;
  /** Answers other than ok. */
  failed: number;
}

export interface ReadSample {
  /** When the read was sent (ms since the epoch, fractional). */
  at: number;
  ms: number;
}

// Plain JavaScript run in the worker (no TypeScript loader there).
const CLIENT_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const WebSocket = require(workerData.wsPath);
const now = () => performance.timeOrigin + performance.now();
const ws = new WebSocket(workerData.url);
const waiting = new Map();
let next = 1;
let parts = null;
let expected = 0;
function onText(text) {
  const m = JSON.parse(text);
  if (m.t !== 'd' || typeof m.d.r !== 'number') return;
  const done = waiting.get(m.d.r);
  waiting.delete(m.d.r);
  if (done) done(m.d.b);
}
ws.on('message', (data) => {
  const text = data.toString();
  if (parts) {
    parts.push(text);
    if (parts.length === expected) { const whole = parts.join(''); parts = null; onText(whole); }
  } else if (text.length <= 6 && /^[0-9]+$/.test(text)) {
    parts = [];
    expected = Number(text);
  } else onText(text);
});
function request(a, b) {
  const r = next++;
  return new Promise((resolve) => {
    waiting.set(r, resolve);
    ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
  });
}
let stopped = false;
parentPort.on('message', (m) => { if (m === 'stop') stopped = true; });
ws.on('open', async () => {
  const auth = await request('auth', { cred: workerData.token });
  if (auth.s !== 'ok') throw new Error('auth refused: ' + auth.s);
  parentPort.postMessage({ ready: true });
  await new Promise((resolve) => parentPort.once('message', resolve));
  if (workerData.mode === 'burst') {
    const start = now();
    const answers = await Promise.all(
      workerData.writes.map(([p, d]) => request(p === '/' ? 'm' : 'p', { p, d })),
    );
    const end = now();
    parentPort.postMessage({ start, end, failed: answers.filter((b) => b.s !== 'ok').length });
  } else {
    const samples = [];
    while (!stopped) {
      const at = now();
      const answer = await request('g', { p: workerData.path, q: {} });
      if (answer.s !== 'ok') throw new Error('read refused: ' + answer.s);
      samples.push({ at, ms: now() - at });
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    parentPort.postMessage({ samples });
  }
  ws.close();
});
`;

interface Started {
  worker: Worker;
  /** Lets the client begin; resolves with its report. */
  go(): Promise<unknown>;
}

async function startClient(data: Record<string, unknown>): Promise<Started> {
  const worker = new Worker(CLIENT_SOURCE, {
    eval: true,
    workerData: { ...data, wsPath: require.resolve('ws') },
  });
  const failed = new Promise<never>((_, reject) => worker.once('error', reject));
  await Promise.race([
    new Promise<void>((resolve) => worker.once('message', () => resolve())),
    failed,
  ]);
  return {
    worker,
    go() {
      const report = new Promise<unknown>((resolve) => worker.once('message', resolve));
      worker.postMessage('go');
      return Promise.race([report, failed]).finally(() => void worker.terminate());
    },
  };
}

/**
 * Connects and signs in a client that will send `writes` ([path, value]) all at once; a write at
 * "/" is an update of several paths (its value maps each path to its value), as the app files.
 */
export async function burstClient(
  target: ClientTarget,
  writes: [string, unknown][],
): Promise<() => Promise<BurstResult>> {
  const client = await startClient({ ...target, mode: 'burst', writes });
  return () => client.go() as Promise<BurstResult>;
}

/** Connects and signs in a client that reads `path` every 2 ms once started, until stopped. */
export async function readingClient(
  target: ClientTarget,
  path: string,
): Promise<{ start(): void; stop(): Promise<ReadSample[]> }> {
  const client = await startClient({ ...target, mode: 'read', path });
  let report: Promise<unknown> | undefined;
  return {
    start() {
      report = client.go();
    },
    async stop() {
      client.worker.postMessage('stop');
      const { samples } = (await report) as { samples: ReadSample[] };
      return samples;
    },
  };
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
