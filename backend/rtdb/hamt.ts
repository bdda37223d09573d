// A persistent map from text keys to values (a hash array mapped trie). Setting or removing a key
// returns a new map and leaves the old one as it was; the two share everything but the path to
// that key, a handful of arrays of at most 32 entries. The children of a large database node
// live in one of these, so replacing one request in a list of 100,000 costs about what it costs
// in a list of ten.

const BITS = 5;
const MASK = (1 << BITS) - 1;

interface Leaf<V> {
  kind: 'leaf';
  hash: number;
  key: string;
  value: V;
}

/** Keys whose hashes are equal in all 32 bits. */
interface Collision<V> {
  kind: 'collision';
  hash: number;
  leaves: Leaf<V>[];
}

interface Branch<V> {
  kind: 'branch';
  bitmap: number;
  slots: Trie<V>[];
}

type Trie<V> = Leaf<V> | Collision<V> | Branch<V>;

/** FNV-1a over the UTF-16 code units. */
function hashKey(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

function popcount(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  x = (x + (x >>> 4)) & 0x0f0f0f0f;
  return Math.imul(x, 0x01010101) >>> 24;
}

function fragment(hash: number, shift: number): number {
  return (hash >>> shift) & MASK;
}

/** A branch holding two tries whose hashes differ. */
function merge<V>(a: Leaf<V> | Collision<V>, b: Leaf<V>, shift: number): Branch<V> {
  const fa = fragment(a.hash, shift);
  const fb = fragment(b.hash, shift);
  if (fa === fb) return { kind: 'branch', bitmap: 1 << fa, slots: [merge(a, b, shift + BITS)] };
  return {
    kind: 'branch',
    bitmap: (1 << fa) | (1 << fb),
    slots: fa < fb ? [a, b] : [b, a],
  };
}

function lookup<V>(trie: Trie<V> | null, hash: number, key: string): Leaf<V> | undefined {
  let node = trie;
  let shift = 0;
  while (node) {
    if (node.kind === 'leaf') return node.key === key ? node : undefined;
    if (node.kind === 'collision') return node.leaves.find((l) => l.key === key);
    const bit = 1 << fragment(hash, shift);
    if ((node.bitmap & bit) === 0) return undefined;
    node = node.slots[popcount(node.bitmap & (bit - 1))];
    shift += BITS;
  }
  return undefined;
}

/** The trie with `leaf` in it; the same object when nothing changes. */
function insert<V>(node: Trie<V>, leaf: Leaf<V>, shift: number): Trie<V> {
  switch (node.kind) {
    case 'leaf':
      if (node.key === leaf.key) return node.value === leaf.value ? node : leaf;
      if (node.hash === leaf.hash)
        return { kind: 'collision', hash: leaf.hash, leaves: [node, leaf] };
      return merge(node, leaf, shift);
    case 'collision': {
      if (node.hash !== leaf.hash) return merge(node, leaf, shift);
      const at = node.leaves.findIndex((l) => l.key === leaf.key);
      if (at >= 0 && node.leaves[at].value === leaf.value) return node;
      const leaves = node.leaves.slice();
      if (at >= 0) leaves[at] = leaf;
      else leaves.push(leaf);
      return { kind: 'collision', hash: node.hash, leaves };
    }
    case 'branch': {
      const bit = 1 << fragment(leaf.hash, shift);
      const index = popcount(node.bitmap & (bit - 1));
      if ((node.bitmap & bit) === 0) {
        const slots = node.slots.slice();
        slots.splice(index, 0, leaf);
        return { kind: 'branch', bitmap: node.bitmap | bit, slots };
      }
      const before = node.slots[index];
      const after = insert(before, leaf, shift + BITS);
      if (after === before) return node;
      const slots = node.slots.slice();
      slots[index] = after;
      return { kind: 'branch', bitmap: node.bitmap, slots };
    }
  }
}

/** The trie without `key` (null when nothing is left); the same object when it was absent. */
function remove<V>(node: Trie<V>, hash: number, key: string, shift: number): Trie<V> | null {
  switch (node.kind) {
    case 'leaf':
      return node.key === key ? null : node;
    case 'collision': {
      const leaves = node.leaves.filter((l) => l.key !== key);
      if (leaves.length === node.leaves.length) return node;
      return leaves.length === 1 ? leaves[0] : { kind: 'collision', hash: node.hash, leaves };
    }
    case 'branch': {
      const bit = 1 << fragment(hash, shift);
      if ((node.bitmap & bit) === 0) return node;
      const index = popcount(node.bitmap & (bit - 1));
      const before = node.slots[index];
      const after = remove(before, hash, key, shift + BITS);
      if (after === before) return node;
      if (after === null) {
        if (node.slots.length === 1) return null;
        const slots = node.slots.slice();
        slots.splice(index, 1);
        // A branch left with one leaf is replaced by that leaf.
        if (slots.length === 1 && slots[0].kind !== 'branch') return slots[0];
        return { kind: 'branch', bitmap: node.bitmap & ~bit, slots };
      }
      if (node.slots.length === 1 && after.kind !== 'branch') return after;
      const slots = node.slots.slice();
      slots[index] = after;
      return { kind: 'branch', bitmap: node.bitmap, slots };
    }
  }
}

/** The trie holding `leaves` (distinct keys), below a branch at `shift`. */
function build<V>(leaves: Leaf<V>[], shift: number): Trie<V> {
  if (leaves.length === 1) return leaves[0];
  if (shift >= 32) return { kind: 'collision', hash: leaves[0].hash, leaves };
  const buckets: Leaf<V>[][] = [];
  for (const leaf of leaves) (buckets[fragment(leaf.hash, shift)] ??= []).push(leaf);
  let bitmap = 0;
  const slots: Trie<V>[] = [];
  buckets.forEach((bucket, f) => {
    bitmap |= 1 << f;
    slots.push(build(bucket, shift + BITS));
  });
  return { kind: 'branch', bitmap, slots };
}

function visit<V>(node: Trie<V> | null, fn: (leaf: Leaf<V>) => void): void {
  if (!node) return;
  if (node.kind === 'leaf') fn(node);
  else if (node.kind === 'collision') node.leaves.forEach(fn);
  else for (const slot of node.slots) visit(slot, fn);
}

export class PersistentMap<V> {
  private constructor(
    private readonly root: Trie<V> | null,
    readonly size: number,
  ) {}

  static empty<V>(): PersistentMap<V> {
    return new PersistentMap<V>(null, 0);
  }

  /** A map of `entries` (for a key given twice, the last value), built in one pass. */
  static from<V>(entries: Iterable<readonly [string, V]>): PersistentMap<V> {
    const unique = new Map<string, V>();
    for (const [key, value] of entries) unique.set(key, value);
    const leaves: Leaf<V>[] = [];
    for (const [key, value] of unique)
      leaves.push({ kind: 'leaf', hash: hashKey(key), key, value });
    return new PersistentMap(leaves.length === 0 ? null : build(leaves, 0), leaves.length);
  }

  get(key: string): V | undefined {
    return lookup(this.root, hashKey(key), key)?.value;
  }

  has(key: string): boolean {
    return lookup(this.root, hashKey(key), key) !== undefined;
  }

  set(key: string, value: V): PersistentMap<V> {
    const leaf: Leaf<V> = { kind: 'leaf', hash: hashKey(key), key, value };
    if (!this.root) return new PersistentMap(leaf, 1);
    const added = !this.has(key);
    const root = insert(this.root, leaf, 0);
    return root === this.root ? this : new PersistentMap(root, this.size + (added ? 1 : 0));
  }

  delete(key: string): PersistentMap<V> {
    if (!this.root) return this;
    const root = remove(this.root, hashKey(key), key, 0);
    return root === this.root ? this : new PersistentMap(root, this.size - 1);
  }

  keys(): string[] {
    const out: string[] = [];
    visit(this.root, (leaf) => out.push(leaf.key));
    return out;
  }

  forEach(fn: (value: V, key: string) => void): void {
    visit(this.root, (leaf) => fn(leaf.value, leaf.key));
  }
}
