// Persistence: what was acknowledged survives a restart, a compaction and a SIGKILL in the middle
// of a burst of writes; a torn journal tail never makes the store unreadable.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';

import {
  push,
  ref,
  remove,
  serverTimestamp,
  set,
  setWithPriority,
  update,
} from 'firebase/database';

import {
  RawClient,
  sdkClient,
  startServer,
  tempDir as makeTempDir,
  waitFor,
} from './support/rtdbHarness';

const dirs: string[] = [];
/**
 * Wraps the harness helper to remember each folder, so that the hook below can delete them even
 * when a test fails halfway.
 */
function tempDir(label: string): string {
  const dir = makeTempDir(label);
  dirs.push(dir);
  return dir;
}
after(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

test('a restart with the same folder restores everything, across compactions', async () => {
  const dir = tempDir('restart');
  // The test makes 18 writes in total, so a limit of 5 forces compaction along the way and leaves
  // later writes to be restored on top of a snapshot.
  const first = await startServer({ dataDir: dir, compactAfterWrites: 5 });
  const client = sdkClient(first);
  // The timestamp is resolved when the write is applied. The restart must bring back that same
  // number, which the comparison of the whole tree checks.
  await set(ref(client.db, 'a'), { x: 1, y: 'two', when: serverTimestamp() });
  await update(ref(client.db, 'a'), { y: 'three', 'z/deep': true });
  const pushed = await push(ref(client.db, 'list'), { n: 1 });
  await setWithPriority(ref(client.db, 'prio'), 'p', 7);
  for (let i = 0; i < 12; i++) await set(ref(client.db, `many/k${i}`), i);
  await remove(ref(client.db, 'many/k3'));
  await first.adminSet('/seeded', { by: 'admin' });
  const before = first.read('/');
  await client.close();
  await first.stop();

  assert.ok(fs.existsSync(path.join(dir, 'snapshot.json')), 'compaction wrote a snapshot');
  const second = await startServer({ dataDir: dir });
  assert.deepEqual(second.read('/'), before);
  assert.ok((second.read('/list') as Record<string, unknown>)[pushed.key as string]);
  // Priorities are checked over the wire, where a leaf that has one is sent as an object with
  // .value and .priority.
  const raw = await RawClient.connect(second.port);
  const prio = await raw.request('g', { p: '/prio', q: {} });
  assert.deepEqual(prio.d, { '.value': 'p', '.priority': 7 }, 'priorities are kept');
  raw.close();

  // After the reset, neither the earlier snapshot nor old journal entries may bring data back at
  // the next start.
  await second.reset(null);
  await second.stop();
  const third = await startServer({ dataDir: dir });
  assert.equal(third.read('/'), null, 'a reset is durable too');
  await third.stop();
});

test('a torn last journal line is ignored and later writes still persist', async () => {
  const dir = tempDir('torn');
  const first = await startServer({ dataDir: dir });
  await first.adminSet('/kept', 'yes');
  await first.stop();
  // Appended while no server has the folder open. The record stops inside a string and has no
  // newline, as if the process had died in the middle of writing it.
  fs.appendFileSync(path.join(dir, 'journal.log'), '{"seq":999,"op":"set","p":"lost","d":{"half');

  const second = await startServer({ dataDir: dir });
  assert.deepEqual(second.read('/'), { kept: 'yes' });
  // This record must not end up glued to the torn line, or the third start would lose it together
  // with the fragment.
  await second.adminSet('/after', 'also kept');
  await second.stop();
  const third = await startServer({ dataDir: dir });
  assert.deepEqual(third.read('/'), { kept: 'yes', after: 'also kept' });
  await third.stop();
});

test('SIGKILL during a burst of writes: the store loads and holds every acknowledged write', async (t) => {
  const dir = tempDir('kill');
  // The server runs in a process of its own, because SIGKILL would otherwise end the test run too.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'support/rtdbServerProcess.ts'), dir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Registered before anything can kill the child, so the exit event cannot be missed.
  const exited = new Promise((res) => child.once('exit', res));
  t.after(() => {
    child.kill('SIGKILL');
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
  });
  const port = Number(await waitFor(() => /port=(\d+)/.exec(out)?.[1], 'child server', 30_000));

  const raw = await RawClient.connect(port);
  const acked = new Set<number>();
  const pad = 'p'.repeat(3000);
  let sent = 0;
  let stopSending = false;
  raw.ws.on('message', () => {
    // Taking the messages out of the array counts each reply once and keeps thousands of them from
    // piling up.
    for (const m of raw.messages.splice(0)) {
      const r = m.d.r as number | undefined;
      if (m.t === 'd' && typeof r === 'number' && (m.d.b as { s: string }).s === 'ok') acked.add(r);
    }
  });
  const pump = (async () => {
    while (!stopSending && sent < 20_000) {
      for (let i = 0; i < 50; i++) {
        sent++;
        raw.sendRaw(
          JSON.stringify({
            t: 'd',
            d: { r: sent, a: 'p', b: { p: `/burst/k${sent}`, d: { n: sent, pad } } },
          }),
        );
      }
      // Yields to the event loop after each batch of 50; without it no acknowledgement could be
      // read and the wait below would not get to run.
      await new Promise((res) => setImmediate(res));
    }
  })();
  await waitFor(() => acked.size >= 400, 'some acknowledged writes', 30_000);
  child.kill('SIGKILL');
  stopSending = true;
  await pump;
  // The old process must be gone before the folder is opened again, so that two servers never use
  // it at once.
  await exited;
  raw.close();
  // If every write had been acknowledged, the kill would have hit an idle server and the test
  // would show nothing.
  assert.ok(sent > acked.size, 'the kill landed while writes were still in flight');

  const restarted = await startServer({ dataDir: dir });
  const burst = (restarted.read('/burst') ?? {}) as Record<string, { n: number; pad: string }>;
  for (const r of acked) {
    assert.deepEqual(burst[`k${r}`], { n: r, pad }, `acknowledged write ${r}`);
  }
  // Writes without an acknowledgement may be present too, since the kill can fall between storing
  // and replying. They only have to be consistent: k7 must hold n = 7.
  for (const [key, value] of Object.entries(burst))
    assert.equal(`k${value.n}`, key, 'no damaged record');
  await restarted.stop();
});
