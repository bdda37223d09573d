// The console's part of `npm run bench`, each figure the median of 5 runs on fresh clients:
// - the pending list: with 10,000 deposit requests of which 100 are pending, what the database
//   sends the agent's console to show the list, against the JSON size of those 100 records, and
//   the time from asking to the first showing;
// - the dashboard's first show: with 100,000 requests filed over a year, what the database sends
//   for the requests settled in the last 30 days (both lists), against the JSON size of those
//   records, and the time until its figures are computed.
// `tsx console/bench.ts pending` or `... dashboard` runs one part. Prints figures only; it checks
// nothing about speed.
import { performance } from 'node:perf_hooks';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signOut } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline } from 'firebase/database';

import { startLocalBackend, type LocalBackend } from '../backend';
import { pushKeys } from '../backend/seed/pushId';
import {
  depositRecord,
  transactionDate,
  transactionTimeIso,
  withdrawRecord,
} from '../backend/seed/records';
import { emailForUsername } from '../src/configs/accounts';
import type { RequestList } from '../src/model/nodes';
import { dashboardStart, summarize } from './src/data/dashboard';
import type { RequestRow } from './src/data/records';
import { watchPending, watchSettledSince } from './src/data/requests';
import { signInAgent } from './src/data/session';

const REQUESTS = 10_000;
const PENDING = 100;
const RUNS = 5;
/** The dashboard's part: requests filed over a year, seven in ten of them deposits. */
const YEAR_REQUESTS = 100_000;
const PASSWORD = 'bench-password';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * The agent's account, made once the data is in: filling the database keeps the process busy
 * for seconds, after which an HTTP connection kept alive from before may already be closed by
 * the in-process Auth server as the next sign-in picks it up.
 */
async function createAgent(backend: LocalBackend): Promise<void> {
  await backend.auth.createUser(emailForUsername('bench-agent'), PASSWORD, { admin: true });
}

/** A fresh client of the console, signed in as the agent. */
async function agentClient(backend: LocalBackend, name: string) {
  const app = initializeApp(
    { apiKey: 'bench', projectId: backend.projectId, databaseURL: backend.urls.database },
    name,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, backend.urls.auth, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, backend.host, backend.ports.database);
  await signInAgent(auth, 'bench-agent', PASSWORD);
  return {
    db,
    async close() {
      await signOut(auth);
      goOffline(db);
      await deleteApp(app);
    },
  };
}

async function pendingBench(backend: LocalBackend): Promise<void> {
  const start = Date.now() - REQUESTS * 60_000;
  const times = Array.from({ length: REQUESTS }, (_, i) => start + i * 60_000);
  const every = REQUESTS / PENDING;
  const deposits: Record<string, unknown> = {};
  const pending: Record<string, unknown> = {};
  pushKeys(times).forEach((key, i) => {
    const at = new Date(times[i]!);
    const record = depositRecord({
      userId: `customer-${String(i % 1000).padStart(4, '0')}`,
      paymentMethod: ['EasyPaisa', 'JazzCash', 'Meezan Bank'][i % 3]!,
      amount: String(500 + (i % 50) * 100),
      paymentStatus: i % every === every / 2 ? 'pending' : i % 2 ? 'approved' : 'rejected',
      transactionDate: transactionDate(at),
      kavLinId: `kv_${i % 1000}`,
      screenshot_url: `${backend.urls.storage}/shot/${i}.jpg`,
      transactionTimeISo: transactionTimeIso(at),
    });
    deposits[key] = record;
    if (record.paymentStatus === 'pending') pending[key] = record;
  });
  await backend.db.reset({ deposits });
  await createAgent(backend);
  const recordBytes = Buffer.byteLength(JSON.stringify(pending));

  const bytes: number[] = [];
  const ms: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { db, close } = await agentClient(backend, `console-bench-${run}`);
    const before = backend.bytesSent();
    const asked = performance.now();
    const shown = await new Promise<number>((resolve, reject) => {
      const stop = watchPending(
        db,
        'deposits',
        (rows) => {
          if (rows.length !== PENDING) return;
          stop();
          resolve(performance.now() - asked);
        },
        reject,
      );
    });
    bytes.push(backend.bytesSent() - before);
    ms.push(shown);
    await close();
  }
  const sent = median(bytes);
  console.log(`\nthe console's pending list: ${REQUESTS} deposits, ${PENDING} pending`);
  console.log(`  bytes the console receives: median ${sent} (runs: ${bytes.join(', ')})`);
  console.log(`  the ${PENDING} pending records as JSON: ${recordBytes} bytes`);
  console.log(`  ratio: ${(sent / recordBytes).toFixed(2)}x (goal <= 1.5x)`);
  console.log(
    `  time to first show: median ${median(ms).toFixed(1)} ms (runs: ${ms.map((m) => m.toFixed(1)).join(', ')})`,
  );
}

async function dashboardBench(backend: LocalBackend): Promise<void> {
  const now = Date.now();
  const year = 365 * 86_400_000;
  const times = Array.from(
    { length: YEAR_REQUESTS },
    (_, i) => now - year + (i * year) / YEAR_REQUESTS,
  );
  const lists: Record<RequestList, Record<string, unknown>> = { deposits: {}, withdraw: {} };
  const since = dashboardStart(new Date(now)).toISOString();
  const inWindow: Record<RequestList, Record<string, unknown>> = { deposits: {}, withdraw: {} };
  pushKeys(times).forEach((key, i) => {
    const at = new Date(times[i]!);
    const status = i % 100 === 0 ? 'pending' : i % 4 ? 'approved' : 'rejected';
    const settled =
      status === 'pending' ? {} : { settledAt: new Date(times[i]! + 3_600_000).toISOString() };
    const common = {
      userId: `customer-${String(i % 1000).padStart(4, '0')}`,
      amount: String(500 + (i % 50) * 100),
      kavLinId: `kv_${i % 1000}`,
      transactionDate: transactionDate(at),
    };
    const list: RequestList = i % 10 < 7 ? 'deposits' : 'withdraw';
    const record =
      list === 'deposits'
        ? {
            ...depositRecord({
              ...common,
              paymentMethod: ['EasyPaisa', 'JazzCash', 'Meezan Bank'][i % 3]!,
              paymentStatus: status,
              screenshot_url: `${backend.urls.storage}/shot/${i}.jpg`,
              transactionTimeISo: transactionTimeIso(at),
            }),
            ...settled,
          }
        : {
            ...withdrawRecord({
              ...common,
              paymentMethod: ['EasyPaisa', 'JazzCash', 'HBL'][i % 3]!,
              withdrawStatus: status,
              acctName: `Customer ${i % 1000}`,
              acctNo: `0300${String(i % 10_000_000).padStart(7, '0')}`,
            }),
            ...settled,
            ...(status === 'rejected' ? { rejectReason: 'Wrong account details' } : {}),
          };
    lists[list][key] = record;
    const settledAt = (record as { settledAt?: string }).settledAt;
    if (settledAt !== undefined && settledAt >= since) inWindow[list][key] = record;
  });
  await backend.db.reset({ deposits: lists.deposits, withdraw: lists.withdraw });
  await createAgent(backend);
  const recordBytes =
    Buffer.byteLength(JSON.stringify(inWindow.deposits)) +
    Buffer.byteLength(JSON.stringify(inWindow.withdraw));
  const settledCount =
    Object.keys(inWindow.deposits).length + Object.keys(inWindow.withdraw).length;

  const bytes: number[] = [];
  const ms: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { db, close } = await agentClient(backend, `dashboard-bench-${run}`);
    const before = backend.bytesSent();
    const asked = performance.now();
    const shown = await new Promise<number>((resolve, reject) => {
      const rows: Partial<Record<RequestList, RequestRow[]>> = {};
      const stops: (() => void)[] = [];
      const answered = (list: RequestList) => (found: RequestRow[]) => {
        rows[list] = found;
        if (!rows.deposits || !rows.withdraw) return;
        summarize(rows.deposits, rows.withdraw, new Date());
        stops.forEach((stop) => stop());
        resolve(performance.now() - asked);
      };
      for (const list of ['deposits', 'withdraw'] as const) {
        stops.push(watchSettledSince(db, list, since, answered(list), reject));
      }
    });
    bytes.push(backend.bytesSent() - before);
    ms.push(shown);
    await close();
  }
  const sent = median(bytes);
  console.log(
    `\nthe console's dashboard, first show: ${YEAR_REQUESTS} requests over a year, ${settledCount} settled in the last 30 days`,
  );
  console.log(`  bytes the console receives: median ${sent} (runs: ${bytes.join(', ')})`);
  console.log(`  those ${settledCount} records as JSON: ${recordBytes} bytes`);
  console.log(`  ratio: ${(sent / recordBytes).toFixed(2)}x (goal <= 1.5x)`);
  console.log(
    `  time to the figures: median ${median(ms).toFixed(1)} ms (runs: ${ms.map((m) => m.toFixed(1)).join(', ')})`,
  );
}

async function main(): Promise<void> {
  const only = process.argv[2];
  if (only !== undefined && only !== 'pending' && only !== 'dashboard') {
    throw new Error(`unknown part "${only}" (pending or dashboard)`);
  }
  // Each part on a backend of its own.
  for (const [part, run] of [
    ['pending', pendingBench],
    ['dashboard', dashboardBench],
  ] as const) {
    if (only !== undefined && only !== part) continue;
    const backend = await startLocalBackend({
      memory: true,
      authPort: 0,
      dbPort: 0,
      storagePort: 0,
    });
    try {
      await run(backend);
    } finally {
      await backend.stop();
    }
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`console bench: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
