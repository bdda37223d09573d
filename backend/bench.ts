// `npm run bench [-- runs]`: how much the database sends for one customer's deposit history,
// and how long that takes, with 10,000 requests from 1,000 customers in the shared list; what a
// customer's write costs in a list of 100,000 requests against a list of 10; and how long another
// customer's read waits while one customer sends thousands of writes at once.
// Prints figures only; it checks nothing about speed.
import { randomBytes, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  equalTo,
  get,
  getDatabase,
  goOffline,
  orderByChild,
  query,
  ref,
} from 'firebase/database';

import { emailForUsername } from '@zan/model/accounts';
import { Nodes } from '@zan/model/nodes';
import { pendingCountPath } from '@zan/model/pendingCounts';

import { burstClient, percentile, readingClient, type ClientTarget } from './benchClients';
import { startLocalBackend, type LocalBackend } from './index';
import { copyStats } from './rtdb/tree';
import { pushKeys } from './seed/pushId';
import {
  depositRecord,
  transactionDate,
  transactionTimeIso,
  type DepositRecord,
} from './seed/records';

const CUSTOMERS = 1000;
const PER_CUSTOMER = 10;
const METHODS = ['EasyPaisa', 'JazzCash', 'Meezan Bank'];
const STATUSES = ['pending', 'approved', 'rejected'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function fakeUid(): string {
  return randomBytes(21).toString('base64url').slice(0, 28);
}

/** `count` deposits of customers other than the ones the benchmark signs in. */
function otherDeposits(count: number, storageUrl: string): Record<string, DepositRecord> {
  const start = Date.now() - count * 60_000;
  const times = Array.from({ length: count }, (_, i) => start + i * 60_000);
  const uids = Array.from({ length: Math.max(1, Math.ceil(count / 10)) }, fakeUid);
  const out: Record<string, DepositRecord> = {};
  pushKeys(times).forEach((key, i) => {
    const at = new Date(times[i]);
    const uid = uids[i % uids.length];
    out[key] = depositRecord({
      userId: uid,
      paymentMethod: METHODS[i % METHODS.length],
      amount: String(500 + (i % 50) * 100),
      paymentStatus: STATUSES[i % STATUSES.length],
      transactionDate: transactionDate(at),
      kavLinId: `kv_${uid.slice(0, 8)}`,
      screenshot_url: `${storageUrl}/shot/${i}.jpg`,
      transactionTimeISo: transactionTimeIso(at),
    });
  });
  return out;
}

/** A customer with an approved profile, signed in: what a raw client needs to act for them. */
type BenchCustomer = ClientTarget & { uid: string; kavLinId: string };

async function benchCustomer(backend: LocalBackend, username: string): Promise<BenchCustomer> {
  const email = emailForUsername(username);
  const password = 'bench-password';
  const uid = await backend.auth.createUser(email, password);
  await backend.db.adminSet(`/Kv_Users/${uid}`, {
    username,
    phoneNo: '03000000000',
    profileStatus: 'approved',
    kavLinId: `${username}_kv`,
    kavLinPassword: 'site-password',
  });
  // A bench customer files thousands of pending requests: the agent's bound is lifted for it.
  await backend.db.adminSet(`/${Nodes.pendingBounds}/deposits`, 1_000_000_000);
  const res = await fetch(
    `${backend.urls.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=bench`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const { idToken } = (await res.json()) as { idToken: string };
  const url = `ws://${backend.host}:${backend.ports.database}/.ws?v=5&ns=${backend.namespace}`;
  return { url, token: idToken, uid, kavLinId: `${username}_kv` };
}

/** The customer's history query once, as the app asks it (this also builds the list's index). */
async function historyOnce(target: ClientTarget & { uid: string }): Promise<void> {
  const ws = new WebSocket(target.url);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const answers = new Map<number, (b: { s: string }) => void>();
  ws.on('message', (data) => {
    const text = data.toString();
    if (!text.startsWith('{')) return;
    const m = JSON.parse(text) as { t: string; d: { r?: number; b: { s: string } } };
    if (m.t === 'd' && m.d.r !== undefined) answers.get(m.d.r)?.(m.d.b);
  });
  const request = (r: number, a: string, b: unknown) =>
    new Promise<{ s: string }>((resolve) => {
      answers.set(r, resolve);
      ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    });
  await request(1, 'auth', { cred: target.token });
  const q = { sp: target.uid, sin: true, ep: target.uid, ein: true, i: 'userId' };
  const answer = await request(2, 'g', { p: '/deposits', q });
  if (answer.s !== 'ok') throw new Error(`history query refused: ${answer.s}`);
  ws.close();
}

/**
 * `count` deposits of one customer, each as the rules take it: the filer's site ID, a
 * screenshot address of the filer's own folder on this backend's storage and the server's time.
 */
function depositWrites(
  backend: LocalBackend,
  customer: BenchCustomer,
  count: number,
  tag: string,
): [string, Record<string, unknown>][] {
  const now = new Date();
  const folder = `${backend.urls.storage}/v0/b/${backend.bucket}/o/deposits%2F${customer.uid}%2F`;
  const counter = pendingCountPath(customer.uid, 'deposits');
  return Array.from({ length: count }, (_, i) => {
    const key = `${tag}${String(i).padStart(6, '0')}`;
    return [
      '/',
      {
        [`deposits/${key}`]: depositRecord({
          userId: customer.uid,
          paymentMethod: 'EasyPaisa',
          amount: String(500 + i),
          paymentStatus: 'pending',
          transactionDate: transactionDate(now),
          kavLinId: customer.kavLinId,
          screenshot_url: `${folder}${now.getTime() + i}.jpg?alt=media&token=${randomUUID()}`,
          transactionTimeISo: transactionTimeIso(now),
          // The server's time, as the SDK's serverTimestamp() sends it.
          filedAt: { '.sv': 'timestamp' },
        }),
        // The filer's count of pending requests, raised in the same update as the app raises it.
        [`${counter}/count`]: { '.sv': { increment: 1 } },
        [`${counter}/last`]: key,
      },
    ];
  });
}

/**
 * Milliseconds per write of one customer's burst of writes into a list of each of the given
 * sizes: the same server takes turns between the sizes `rounds` times (the list is replaced
 * between bursts), so load on the machine falls alike on both; the medians are reported.
 */
async function writeCost(
  sizes: number[],
  writes: number,
  rounds: number,
): Promise<{ ms: number; copied: number }[]> {
  const backend = await startLocalBackend({ memory: true, authPort: 0, dbPort: 0, storagePort: 0 });
  try {
    const customer = await benchCustomer(backend, 'bench_writer');
    const ms: number[][] = sizes.map(() => []);
    const copied: number[][] = sizes.map(() => []);
    for (let round = 0; round < rounds; round++) {
      for (const [i, size] of sizes.entries()) {
        await backend.db.adminSet('/deposits', otherDeposits(size, backend.urls.storage));
        await historyOnce(customer);
        // A short burst first warms the server up; the second one is measured.
        const warmUp = await burstClient(
          customer,
          depositWrites(backend, customer, 300, `r${round}w`),
        );
        await warmUp();
        const measured = await burstClient(
          customer,
          depositWrites(backend, customer, writes, `r${round}m`),
        );
        const copiedBefore = copyStats.entries;
        const result = await measured();
        if (result.failed > 0) throw new Error(`${result.failed} of the writes were refused`);
        ms[i].push((result.end - result.start) / writes);
        copied[i].push((copyStats.entries - copiedBefore) / writes);
      }
    }
    return sizes.map((_, i) => ({ ms: median(ms[i]), copied: median(copied[i]) }));
  } finally {
    await backend.stop();
  }
}

/** Another customer's reads while one customer sends `writes` writes at once. */
async function readsDuringBurst(listSize: number, writes: number) {
  const backend = await startLocalBackend({ memory: true, authPort: 0, dbPort: 0, storagePort: 0 });
  try {
    await backend.db.adminSet('/deposits', otherDeposits(listSize, backend.urls.storage));
    const flooder = await benchCustomer(backend, 'bench_flooder');
    const reader = await benchCustomer(backend, 'bench_reader');
    await historyOnce(flooder);
    const burst = await burstClient(flooder, depositWrites(backend, flooder, writes, 'f'));
    const reads = await readingClient(reader, `/Kv_Users/${reader.uid}`);
    reads.start();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const result = await burst();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const samples = await reads.stop();
    if (result.failed > 0) throw new Error(`${result.failed} of the writes were refused`);
    const during = samples
      .filter((s) => s.at >= result.start && s.at <= result.end)
      .map((s) => s.ms);
    const idle = samples.filter((s) => s.at < result.start).map((s) => s.ms);
    return { burstMs: result.end - result.start, during, idle };
  } finally {
    await backend.stop();
  }
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 20);
  if (!Number.isInteger(runs) || runs < 1)
    throw new Error(`runs must be a positive whole number, got ${process.argv[2]}`);
  await historyBench(runs);

  const WRITES = 3000;
  const ROUNDS = 3;
  const [small, large] = await writeCost([10, 100_000], WRITES, ROUNDS);
  console.log(
    `write cost: one customer's burst of ${WRITES} deposit writes, time from the first send to the last answer (median of ${ROUNDS})`,
  );
  console.log(
    `  in a list of 10: ${small.ms.toFixed(3)} ms per write; in a list of 100,000: ${large.ms.toFixed(3)} ms per write`,
  );
  console.log(
    `  entries copied per write: ${small.copied.toFixed(0)} and ${large.copied.toFixed(0)}`,
  );
  console.log(`  ratio: ${(large.ms / small.ms).toFixed(2)} (goal <= 2)`);

  const BURST = 6000;
  const { burstMs, during, idle } = await readsDuringBurst(100_000, BURST);
  console.log(
    `another customer's read (own profile, every 2 ms) while one customer sends ${BURST} writes at once into a list of 100,000:`,
  );
  console.log(
    `  the burst took ${burstMs.toFixed(0)} ms (${((BURST / burstMs) * 1000).toFixed(0)} writes/s); ${during.length} reads during it`,
  );
  console.log(
    `  read time during the burst: median ${percentile(during, 50).toFixed(2)} ms, p99 ${percentile(during, 99).toFixed(2)} ms (goal < 100 ms), max ${Math.max(...during).toFixed(2)} ms`,
  );
  console.log(`  read time before it: median ${percentile(idle, 50).toFixed(2)} ms`);
}

async function historyBench(runs: number): Promise<void> {
  const backend = await startLocalBackend({ memory: true, authPort: 0, dbPort: 0, storagePort: 0 });
  try {
    const password = 'bench-password';
    const email = emailForUsername('bench_customer');
    const me = await backend.auth.createUser(email, password);
    const uids = [me, ...Array.from({ length: CUSTOMERS - 1 }, fakeUid)];

    // Requests arrive interleaved: customer after customer, one request each, ten rounds.
    const start = Date.now() - CUSTOMERS * PER_CUSTOMER * 60_000;
    const times: number[] = [];
    const records: DepositRecord[] = [];
    for (let round = 0; round < PER_CUSTOMER; round++) {
      uids.forEach((uid, i) => {
        const at = new Date(start + (round * CUSTOMERS + i) * 60_000);
        times.push(at.getTime());
        records.push(
          depositRecord({
            userId: uid,
            paymentMethod: METHODS[(i + round) % METHODS.length],
            amount: String(500 + ((i * 37 + round * 11) % 50) * 100),
            paymentStatus: STATUSES[(i + round) % STATUSES.length],
            transactionDate: transactionDate(at),
            kavLinId: `kv_${uid.slice(0, 8)}`,
            screenshot_url: `${backend.urls.storage}/v0/b/${backend.bucket}/o/deposits%2F${uid}%2F${at.getTime()}.jpg?alt=media&token=${randomUUID()}`,
            transactionTimeISo: transactionTimeIso(at),
          }),
        );
      });
    }
    const keys = pushKeys(times);
    const deposits: Record<string, DepositRecord> = {};
    const mine: Record<string, DepositRecord> = {};
    keys.forEach((key, i) => {
      deposits[key] = records[i];
      if (records[i].userId === me) mine[key] = records[i];
    });
    const fillStarted = performance.now();
    await backend.db.adminSet('/deposits', deposits);
    const fillMs = performance.now() - fillStarted;
    const ownBytes = Buffer.byteLength(JSON.stringify(mine));

    const app = initializeApp(
      { apiKey: 'bench', projectId: backend.projectId, databaseURL: backend.urls.database },
      'bench',
    );
    const auth = getAuth(app);
    connectAuthEmulator(auth, backend.urls.auth, { disableWarnings: true });
    const db = getDatabase(app);
    connectDatabaseEmulator(db, backend.host, backend.ports.database);
    await signInWithEmailAndPassword(auth, email, password);
    const history = query(ref(db, 'deposits'), orderByChild('userId'), equalTo(me));

    await get(history); // connects and authenticates; not counted
    const bytes: number[] = [];
    const ms: number[] = [];
    let returned = 0;
    for (let i = 0; i < runs; i++) {
      const before = backend.bytesSent();
      const t0 = performance.now();
      const snap = await get(history);
      ms.push(performance.now() - t0);
      bytes.push(backend.bytesSent() - before);
      returned = snap.size;
    }
    goOffline(db);
    await deleteApp(app);

    const perQuery = median(bytes);
    console.log(
      `deposits: ${records.length} requests from ${CUSTOMERS} customers (filled with adminSet in ${fillMs.toFixed(0)} ms)`,
    );
    console.log(
      `history query: orderByChild('userId'), equalTo(uid) with get(), ${runs} runs, ${returned} records returned`,
    );
    console.log(
      `bytes sent per query: ${perQuery} (median; min ${Math.min(...bytes)}, max ${Math.max(...bytes)})`,
    );
    console.log(`the customer's own records as JSON: ${ownBytes} bytes`);
    console.log(`ratio: ${(perQuery / ownBytes).toFixed(2)}x (goal <= 1.5x)`);
    console.log(
      `query time: median ${median(ms).toFixed(2)} ms (min ${Math.min(...ms).toFixed(2)}, max ${Math.max(...ms).toFixed(2)})`,
    );
  } finally {
    await backend.stop();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.stack : err);
    process.exit(1);
  },
);
