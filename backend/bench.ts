// `npm run bench [-- runs]`: how much the database sends for one customer's deposit history,
// and how long that takes, with 10,000 requests from 1,000 customers in the shared list.
// Prints figures only; it checks nothing about speed.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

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

import { emailForUsername } from '../src/configs/accounts';
import { startLocalBackend } from './index';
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

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 20);
  if (!Number.isInteger(runs) || runs < 1)
    throw new Error(`runs must be a positive whole number, got ${process.argv[2]}`);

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
            screenshot_url: `${backend.urls.storage}/v0/b/${backend.bucket}/o/deposits%2F${uid}%2F${at.getTime()}.jpg?alt=media&token=${randomBytes(16).toString('hex')}`,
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
