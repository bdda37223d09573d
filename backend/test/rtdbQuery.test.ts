// The ordered indexes that answer queries on large locations must select exactly what a plain
// scan selects, also after many writes have carried the indexes from version to version.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { Database } from '../rtdb/database';
import { parseQuery, runQuery } from '../rtdb/query';

/** A small deterministic generator, so that a failure can be replayed. */
function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, and the result is divided by 2^32, so it is
  // at least 0 and below 1. pick relies on that to stay inside its array.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

test('indexed queries agree with a scan through random writes', () => {
  const rand = rng(20250303);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
  const values = [null, false, true, -1, 0, 2.5, 7, 'a', 'b', 'u1', 'u2', 'zz', { nested: 1 }];
  // Every seventh key is integer-like ('0', '7', '14') and the rest are strings such as 'ka' for
  // 10, so both kinds of key ordering are exercised.
  const keyPool = Array.from({ length: 400 }, (_, i) =>
    i % 7 === 0 ? String(i) : `k${i.toString(36)}`,
  );
  const randomRecord = () => {
    const v = pick(values);
    const rec: Record<string, unknown> = { other: rand() };
    if (v !== null) rec.v = v;
    if (rand() < 0.3) rec['.priority'] = pick([1, 5, 'p', 'q']);
    return rec;
  };

  const db = Database.open(undefined);
  const initial: Record<string, unknown> = {};
  for (const k of keyPool.slice(0, 250)) initial[k] = randomRecord();
  db.commit(db.planSet(['list'], initial, 1));

  const bounds = () => {
    const q: Record<string, unknown> = {};
    // 'v' is listed twice to be drawn twice as often. '.priority' is expressed by leaving i out.
    const index = pick(['v', '.key', '.value', '.priority', 'v']);
    if (index !== '.priority') q.i = index;
    const bound = () =>
      index === '.key'
        ? pick(keyPool)
        : pick(values.filter((x) => typeof x !== 'object' || x === null));
    if (rand() < 0.6) {
      q.sp = bound();
      if (rand() < 0.3 && index !== '.key') q.sn = pick(keyPool);
      q.sin = rand() < 0.7;
    }
    if (rand() < 0.6) {
      // Reusing sp as ep yields equality queries, which independent draws would seldom hit.
      // Independent bounds may also be crossed, and both ways of answering must agree on those
      // too.
      q.ep = rand() < 0.3 && 'sp' in q ? q.sp : bound();
      if (rand() < 0.3 && index !== '.key') q.en = pick(keyPool);
      q.ein = rand() < 0.7;
    }
    if (rand() < 0.5) {
      q.l = 1 + Math.floor(rand() * 20);
      q.vf = pick(['l', 'r']);
    }
    return q;
  };

  for (let step = 0; step < 400; step++) {
    const roll = rand();
    const key = pick(keyPool);
    // The mix is 40% whole records, 20% deletes, 20% single fields and 20% merges of up to three
    // paths. Keys come from the whole pool, so a write may create, replace or hit nothing.
    if (roll < 0.4) db.commit(db.planSet(['list', key], randomRecord(), step));
    else if (roll < 0.6) db.commit(db.planSet(['list', key], null, step));
    else if (roll < 0.8) db.commit(db.planSet(['list', key, 'v'], pick(values), step));
    else {
      const patch: Record<string, unknown> = {};
      for (let i = 0; i < 3; i++) patch[`${pick(keyPool)}/v`] = pick(values);
      db.commit(db.planMerge(['list'], patch, step, (k) => k.split('/')));
    }
    for (let i = 0; i < 5; i++) {
      const wire = bounds();
      const query = parseQuery(wire);
      if (!query) continue;
      const location = db.read(['list']);
      // Passing db.indexes is the only difference between the two calls. Keys are sorted first, so
      // the test compares which children are selected and not their order.
      const indexed = [...runQuery(query, location, db.indexes).keys()].sort();
      const scanned = [...runQuery(query, location).keys()].sort();
      assert.deepEqual(indexed, scanned, `step ${step}, query ${JSON.stringify(wire)}`);
    }
  }
});
