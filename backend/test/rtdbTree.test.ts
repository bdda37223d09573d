// The data tree and its query indexes under writes: what a write copies does not grow with the
// number of siblings, every version stays intact, and queries answered from the carried index
// select exactly what a scan selects.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Change } from '../rtdb/database';
import { PersistentMap } from '../rtdb/hamt';
import { IndexCache } from '../rtdb/indexes';
import { parseQuery, runQuery } from '../rtdb/query';
import {
  child,
  childKeys,
  copyStats,
  EMPTY,
  fromJSON,
  nodeAt,
  plainValue,
  setAt,
  type Node,
} from '../rtdb/tree';

/** A small deterministic random source. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const request = (i: number) => ({ userId: `u${i % 97}`, amount: String(500 + i) });
const historyOf = (uid: string) =>
  parseQuery({ sp: uid, sin: true, ep: uid, ein: true, i: 'userId' })!;

/** Root holding a list of `n` requests, with the userId index in use as customers query it. */
function listOf(n: number, indexes: IndexCache): Node {
  const root = fromJSON({
    list: Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, request(i)])),
  });
  runQuery(historyOf('u1'), nodeAt(root, ['list']), indexes);
  return root;
}

function write(root: Node, indexes: IndexCache, path: string[], value: unknown): Node {
  const after = setAt(root, path, fromJSON(value));
  const change: Change = { kind: 'set', path, before: root, after };
  indexes.onChange(change);
  return after;
}

test('what a write copies does not grow with the size of the list it lands in', () => {
  const copiedPerWrite = (n: number) => {
    const indexes = new IndexCache();
    let root = listOf(n, indexes);
    // Not even the first write after the list arrived whole pays for its size.
    let before = copyStats.entries;
    root = write(root, indexes, ['list', 'first'], request(1));
    assert.ok(
      copyStats.entries - before < 2_000,
      `the first write copied ${copyStats.entries - before}`,
    );
    before = copyStats.entries;
    for (let i = 0; i < 200; i++) root = write(root, indexes, ['list', `new${i}`], request(i));
    for (let i = 0; i < 100; i++) root = write(root, indexes, ['list', `k${i}`], null);
    return (copyStats.entries - before) / 300;
  };
  const tenThousand = copiedPerWrite(10_000);
  const hundredThousand = copiedPerWrite(100_000);
  assert.ok(
    hundredThousand < 2_000,
    `a write in a list of 100,000 copied ${hundredThousand} entries`,
  );
  assert.ok(
    hundredThousand <= 2 * tenThousand,
    `${hundredThousand} entries copied per write in 100,000 against ${tenThousand} in 10,000`,
  );
});

test('large lists: every version stays intact and the carried index answers like a scan', () => {
  const rand = random(7);
  const indexes = new IndexCache();
  let root = listOf(600, indexes);
  const model = new Map<string, unknown>(
    Array.from({ length: 600 }, (_, i) => [`k${i}`, request(i)] as const),
  );
  const versions: [Node, Map<string, unknown>][] = [];
  for (let step = 0; step < 3000; step++) {
    const key = `k${Math.floor(rand() * 900)}`;
    const r = rand();
    // Deletes outweigh writes for a while, so the list also shrinks back below the large size.
    const value = r < (step > 1500 ? 0.7 : 0.3) ? null : request(Math.floor(rand() * 1000));
    root = write(root, indexes, ['list', key], value);
    if (value === null) model.delete(key);
    else model.set(key, value);
    if (step % 300 === 0) versions.push([root, new Map(model)]);
  }
  versions.push([root, model]);
  for (const [version, expected] of versions) {
    const list = nodeAt(version, ['list']);
    assert.deepEqual(childKeys(list).sort(), [...expected.keys()].sort());
    for (const [key, value] of expected) assert.deepEqual(plainValue(child(list, key)), value);
    assert.equal(child(list, 'absent'), EMPTY);
    for (const uid of ['u0', 'u5', 'u96']) {
      const fromIndex = [...runQuery(historyOf(uid), list, indexes).keys()];
      const scanned = [...runQuery(historyOf(uid), list).keys()].sort();
      assert.deepEqual(fromIndex.slice().sort(), scanned, uid);
    }
    const firstTen = parseQuery({ l: 10, vf: 'l', i: 'amount', sp: '900', sin: true })!;
    assert.deepEqual(
      [...runQuery(firstTen, list, indexes).keys()],
      [...runQuery(firstTen, list).keys()],
    );
  }
});

test('the persistent map keeps every version of itself', () => {
  const rand = random(11);
  let map = PersistentMap.empty<number>();
  const model = new Map<string, number>();
  const kept: [PersistentMap<number>, Map<string, number>][] = [];
  for (let step = 0; step < 20_000; step++) {
    const key = `key-${Math.floor(rand() * 5000)}`;
    if (rand() < 0.35) {
      map = map.delete(key);
      model.delete(key);
    } else {
      map = map.set(key, step);
      model.set(key, step);
    }
    if (step % 2000 === 0) kept.push([map, new Map(model)]);
  }
  kept.push([map, model]);
  // Built in one go from entries, it is the same map and takes changes like any other.
  let rebuilt = PersistentMap.from(model);
  const rest = new Map(model);
  for (const key of [...model.keys()].filter((_, i) => i % 2 === 0)) {
    rebuilt = rebuilt.delete(key);
    rest.delete(key);
  }
  kept.push(
    [PersistentMap.from(model), model],
    [rebuilt.set('key-new', -1), rest.set('key-new', -1)],
  );
  for (const [version, expected] of kept) {
    assert.equal(version.size, expected.size);
    assert.deepEqual(version.keys().sort(), [...expected.keys()].sort());
    for (const [key, value] of expected) assert.equal(version.get(key), value);
    assert.equal(version.has('key-absent'), false);
  }
});
