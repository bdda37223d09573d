// The console's part of `npm run bench`: with 10,000 deposit requests of which 100 are pending,
// what the database sends the agent's console to show the pending list, against the JSON size of
// those 100 records, and the time from asking to the first showing (median of 5, each on a fresh
// client). Prints figures only; it checks nothing about speed.
import { performance } from 'node:perf_hooks';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signOut } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline } from 'firebase/database';

import { startLocalBackend } from '../backend';
import { pushKeys } from '../backend/seed/pushId';
import { depositRecord, transactionDate, transactionTimeIso } from '../backend/seed/records';
import { emailForUsername } from '../src/configs/accounts';
import { watchPending } from './src/data/requests';
import { signInAgent } from './src/data/session';

const REQUESTS = 10_000;
const PENDING = 100;
const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main(): Promise<void> {
  const backend = await startLocalBackend({ memory: true, authPort: 0, dbPort: 0, storagePort: 0 });
  try {
    const password = 'bench-password';
    await backend.auth.createUser(emailForUsername('bench-agent'), password, { admin: true });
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
    const recordBytes = Buffer.byteLength(JSON.stringify(pending));

    const bytes: number[] = [];
    const ms: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const app = initializeApp(
        {
          apiKey: 'bench',
          projectId: backend.projectId,
          databaseURL: backend.urls.database,
        },
        `console-bench-${run}`,
      );
      const auth = getAuth(app);
      connectAuthEmulator(auth, backend.urls.auth, { disableWarnings: true });
      const db = getDatabase(app);
      connectDatabaseEmulator(db, backend.host, backend.ports.database);
      await signInAgent(auth, 'bench-agent', password);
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
      await signOut(auth);
      goOffline(db);
      await deleteApp(app);
    }
    const sent = median(bytes);
    console.log(`\nthe console's pending list: ${REQUESTS} deposits, ${PENDING} pending`);
    console.log(`  bytes the console receives: median ${sent} (runs: ${bytes.join(', ')})`);
    console.log(`  the ${PENDING} pending records as JSON: ${recordBytes} bytes`);
    console.log(`  ratio: ${(sent / recordBytes).toFixed(2)}x (goal <= 1.5x)`);
    console.log(
      `  time to first show: median ${median(ms).toFixed(1)} ms (runs: ${ms.map((m) => m.toFixed(1)).join(', ')})`,
    );
  } finally {
    await backend.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`console bench: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
