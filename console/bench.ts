// The console's part of `npm run bench`, each figure the median of 5 runs on fresh clients:
// - the pending list: with 10,000 deposit requests of which 100 are pending, what the database
//   sends the agent's console to show the list, against the JSON size of those 100 records, and
//   the time from asking to the first showing;
// - the dashboard's first show: with 100,000 requests filed over a year, what the database sends
//   for the requests settled in the last 30 days (both lists), against the JSON size of those
//   records, and the time until its figures are computed.
// - the duplicate check: with 100,000 deposits in the screenshot index, what the database sends
//   to look up one deposit's picture (its path, MD5 and line keys, then the entries of the
//   candidates those list), against the JSON size of the index entries of its matches; and what
//   the marks' deposit records and usernames add.
// `tsx console/bench.ts pending`, `... dashboard` or `... duplicates` runs one part. Prints
// figures only; it checks nothing about speed.
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signOut } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, goOffline, ref } from 'firebase/database';

import { agentEmailForName } from '@zan/model/accounts';
import type { RequestList } from '@zan/model/nodes';
import {
  filedKeys,
  LINE_HASH_BITS,
  pictureLines,
  signatureLines,
  signatureText,
} from '@zan/model/pictureHash';
import { filedAt, type RequestRow } from '@zan/model/rows';
import { entryWrites, fileLine, type IndexEntry } from '@zan/model/screenshotIndex';

import { startLocalBackend, type LocalBackend } from '../backend';
import { pushKeys } from '../backend/seed/pushId';
import {
  depositRecord,
  transactionDate,
  transactionTimeIso,
  withdrawRecord,
} from '../backend/seed/records';
import { describeDuplicates, findDuplicates } from './src/data/duplicates';
import { drawReceipt, openJpeg, saveJpeg } from './test/pictures';
import { dashboardStart, summarize } from './src/data/dashboard';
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
  await backend.auth.createUser(agentEmailForName('bench-agent'), PASSWORD, { admin: true });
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

/**
 * The index of 100,000 deposits, modelled on receipts of three wallet apps: each picture has the
 * lines every receipt of its app prints (header, "sent to", the account, the button), an amount
 * of fifty, its customer's name (1,000 customers) and lines of its own (transaction ID, time),
 * so that most of its line keys are common, as in a real index. The checked deposit is a
 * re-saved copy of an approved deposit's picture, which a byte copy was filed with before: two
 * matches, found by a real picture's signature.
 */
async function duplicatesBench(backend: LocalBackend): Promise<void> {
  const now = Date.now();
  const times = Array.from(
    { length: YEAR_REQUESTS },
    (_, i) => now - (YEAR_REQUESTS - i) * 300_000,
  );
  const keys = pushKeys(times);
  const random = seeded(7);
  const hex = (chars: number) =>
    Array.from({ length: chars }, () => '0123456789abcdef'[Math.floor(random() * 16)]).join('');
  const fixed = new Map<string, string>();
  const line = (name: string | null) => {
    // A line's hash and key: the same for every receipt that prints the same line.
    if (name === null) return `${hex(LINE_HASH_BITS / 4)}:${hex(6)}`;
    if (!fixed.has(name)) fixed.set(name, `${hex(LINE_HASH_BITS / 4)}:${hex(6)}`);
    return fixed.get(name)!;
  };
  const deposits: Record<string, unknown> = {};
  const entries: Record<string, IndexEntry> = {};
  for (const [i, key] of keys.entries()) {
    const uid = `customer${String(i % 1000).padStart(4, '0')}`;
    const app = i % 3;
    const path = `deposits/${uid}/${times[i]}.jpg`;
    deposits[key] = depositRecord({
      userId: uid,
      paymentMethod: ['EasyPaisa', 'JazzCash', 'Meezan Bank'][app]!,
      amount: String(500 + (i % 50) * 100),
      paymentStatus: i % 100 === 0 ? 'pending' : 'approved',
      transactionDate: transactionDate(new Date(times[i]!)),
      kavLinId: `kv_${i % 1000}`,
      screenshot_url: `${backend.urls.storage}/v0/b/${backend.bucket}/o/${encodeURIComponent(path)}?alt=media&token=0c7c2d1e-5f3a-4a6b-9c8d-7e6f5a4b3c2d`,
      transactionTimeISo: transactionTimeIso(new Date(times[i]!)),
    });
    entries[key] = {
      path,
      md5: Buffer.from(hex(32), 'hex').toString('base64'),
      lines: [
        line(`status ${app}`),
        line(`header ${app}`),
        line(`amount ${app} ${i % 50}`),
        line(`to ${app}`),
        line(`account ${app}`),
        line(`sender ${app} ${i % 1000}`),
        line(null),
        line(null),
        line(`button ${app}`),
      ].join('.'),
    };
  }
  // The picture filed twice before (approved, then a byte copy) and now re-saved, all real.
  const original = saveJpeg(drawReceipt(), 90);
  const resaved = saveJpeg(openJpeg(original), 60);
  const signature = (jpeg: Buffer) => signatureText(pictureLines(openJpeg(jpeg)));
  const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('base64');
  const [approved, byteCopy, checked] = [keys[10]!, keys[50_000]!, keys.at(-1)!];
  for (const [key, bytes] of [
    [approved, original],
    [byteCopy, original],
    [checked, resaved],
  ] as const) {
    entries[key] = { path: entries[key]!.path, md5: md5(bytes), lines: signature(bytes) };
  }
  const tree: Record<string, unknown> = {};
  const lines: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(entries)) {
    for (const [path, value] of Object.entries(entryWrites(key, entry))) tree[path] = value;
    for (const lineKey of filedKeys(signatureLines(entry.lines!)!)) {
      const next = fileLine(lines[lineKey] ?? null, key);
      if (next !== undefined) lines[lineKey] = next;
    }
  }
  const index = nest(tree).screenshotIndex as Record<string, unknown>;
  await backend.db.reset({ deposits, screenshotIndex: { ...index, lines } });
  await createAgent(backend);
  const matchBytes =
    Buffer.byteLength(JSON.stringify(entries[approved])) +
    Buffer.byteLength(JSON.stringify(entries[byteCopy]));
  const recordBytes =
    Buffer.byteLength(JSON.stringify(deposits[approved])) +
    Buffer.byteLength(JSON.stringify(deposits[byteCopy]));

  const bytes: number[] = [];
  const described: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { db, close } = await agentClient(backend, `duplicates-bench-${run}`);
    // The console checks while it shows the deposits: its connection is open and signed in.
    await get(ref(db, 'kv_link'));
    const before = backend.bytesSent();
    const found = await findDuplicates(db, checked, entries[checked]!);
    bytes.push(backend.bytesSent() - before);
    if (
      found
        .map((d) => d.key)
        .sort()
        .join() !== [approved, byteCopy].sort().join()
    ) {
      throw new Error(`the check found ${found.map((d) => d.key).join(', ') || 'nothing'}`);
    }
    const middle = backend.bytesSent();
    await describeDuplicates(db, found, (row) => filedAt(row));
    described.push(backend.bytesSent() - middle);
    await close();
  }
  const sent = median(bytes);
  console.log(
    `\nthe console's duplicate check: ${YEAR_REQUESTS} deposits in the screenshot index, one picture behind 2 others`,
  );
  console.log(`  bytes the check receives: median ${sent} (runs: ${bytes.join(', ')})`);
  console.log(`  the 2 matches' index records as JSON: ${matchBytes} bytes`);
  console.log(`  ratio: ${(sent / matchBytes).toFixed(2)}x (goal <= 1.5x)`);
  console.log(
    `  the marks then read the 2 deposit records (${recordBytes} bytes as JSON) and usernames: median ${median(described)} bytes`,
  );
}

/** "a/b/c" paths to a nested tree. */
function nest(flat: Record<string, unknown>): Record<string, unknown> {
  const root: Record<string, unknown> = {};
  for (const [path, value] of Object.entries(flat)) {
    const parts = path.split('/');
    let node = root;
    for (const part of parts.slice(0, -1)) node = (node[part] ??= {}) as Record<string, unknown>;
    node[parts.at(-1)!] = value;
  }
  return root;
}

/** A small seeded random number generator (mulberry32), so every run builds the same index. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function main(): Promise<void> {
  const only = process.argv[2];
  if (only !== undefined && !['pending', 'dashboard', 'duplicates'].includes(only)) {
    throw new Error(`unknown part "${only}" (pending, dashboard or duplicates)`);
  }
  // Each part on a backend of its own.
  for (const [part, run] of [
    ['pending', pendingBench],
    ['dashboard', dashboardBench],
    ['duplicates', duplicatesBench],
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
