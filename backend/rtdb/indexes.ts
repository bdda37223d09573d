// Ordered indexes over the children of large locations, so that a query (a customer's history
// among thousands of requests) costs a binary search instead of a scan. An index belongs to one
// version of a location node; because nodes are immutable it never goes stale. When a write
// changes a few children of an indexed location, the index of the new version is derived from the
// old one by moving just those children, so writes do not force a rebuild. An index is kept in
// chunks that versions share, so moving a child copies one chunk and the list of chunks, not the
// whole index.

import type { Change } from './database';
import { compareKeys, compareValues, type SortValue } from './ordering';
import type { Path } from './paths';
import {
  child,
  childKeys,
  copyStats,
  isEmpty,
  nodeAt,
  priorityOf,
  sortValue,
  type Node,
} from './tree';

export type IndexOrder =
  | { kind: 'priority' }
  | { kind: 'key' }
  | { kind: 'value' }
  | { kind: 'child'; path: Path; text: string };

/** Locations with fewer children are scanned; an index would not pay for itself. */
export const INDEX_THRESHOLD = 128;
/** A write touching more children than this is left to a rebuild on the next query. */
const MAX_CARRIED_CHANGES = 256;

/** Entries (or children) per tree node when an index is built; a node splits at twice that. */
const FANOUT = 32;

interface IndexLeaf {
  leaf: true;
  keys: string[];
  values: SortValue[];
  size: number;
}

interface IndexBranch {
  leaf: false;
  children: IndexTree[];
  /** Entries under each child. */
  sizes: number[];
  size: number;
}

type IndexTree = IndexLeaf | IndexBranch;

function leafOf(keys: string[], values: SortValue[]): IndexLeaf {
  copyStats.entries += keys.length;
  return { leaf: true, keys, values, size: keys.length };
}

function branchOf(children: IndexTree[]): IndexBranch {
  copyStats.entries += children.length;
  const sizes = children.map((c) => c.size);
  return { leaf: false, children, sizes, size: sizes.reduce((a, b) => a + b, 0) };
}

/** The child of `node` holding position `i`, and the position within it (the last child for i = size). */
function descend(node: IndexBranch, i: number): [number, number] {
  let c = 0;
  while (c < node.sizes.length - 1 && i >= node.sizes[c]) i -= node.sizes[c++];
  return [c, i];
}

/** `node` with (k, v) at `i`: one node, or two when it had to split. */
function insertInto(node: IndexTree, i: number, k: string, v: SortValue): IndexTree[] {
  if (node.leaf) {
    const keys = node.keys.slice();
    const values = node.values.slice();
    keys.splice(i, 0, k);
    values.splice(i, 0, v);
    if (keys.length < 2 * FANOUT) return [leafOf(keys, values)];
    const half = keys.length >> 1;
    return [
      leafOf(keys.slice(0, half), values.slice(0, half)),
      leafOf(keys.slice(half), values.slice(half)),
    ];
  }
  // Position `size` (an append) falls to the end of the last child.
  const [c, at] = descend(node, i);
  const children = node.children.slice();
  children.splice(c, 1, ...insertInto(node.children[c], at, k, v));
  if (children.length < 2 * FANOUT) return [branchOf(children)];
  const half = children.length >> 1;
  return [branchOf(children.slice(0, half)), branchOf(children.slice(half))];
}

/** `node` without the entry at `i`; null when nothing is left in it. */
function removeFrom(node: IndexTree, i: number): IndexTree | null {
  if (node.leaf) {
    if (node.size === 1) return null;
    const keys = node.keys.slice();
    const values = node.values.slice();
    keys.splice(i, 1);
    values.splice(i, 1);
    return leafOf(keys, values);
  }
  const [c, at] = descend(node, i);
  const rest = removeFrom(node.children[c], at);
  const children = node.children.slice();
  if (rest) children[c] = rest;
  else children.splice(c, 1);
  return children.length === 0 ? null : branchOf(children);
}

/**
 * Child keys in query order, with the value each child is ordered by (unused for the key index):
 * a persistent tree counted by position, so a new version shares all but one path with the old.
 */
export class OrderedIndex {
  private constructor(private readonly root: IndexTree | null) {}

  static fromSorted(keys: string[], values: SortValue[]): OrderedIndex {
    let level: IndexTree[] = [];
    for (let i = 0; i < keys.length; i += FANOUT) {
      level.push(leafOf(keys.slice(i, i + FANOUT), values.slice(i, i + FANOUT)));
    }
    while (level.length > 1) {
      const up: IndexTree[] = [];
      for (let i = 0; i < level.length; i += FANOUT) up.push(branchOf(level.slice(i, i + FANOUT)));
      level = up;
    }
    return new OrderedIndex(level[0] ?? null);
  }

  get length(): number {
    return this.root ? this.root.size : 0;
  }

  private leafAt(i: number): [IndexLeaf, number] {
    let node = this.root as IndexTree;
    while (!node.leaf) {
      const [c, at] = descend(node, i);
      node = node.children[c];
      i = at;
    }
    return [node, i];
  }

  keyAt(i: number): string {
    const [leaf, at] = this.leafAt(i);
    return leaf.keys[at];
  }

  valueAt(i: number): SortValue {
    const [leaf, at] = this.leafAt(i);
    return leaf.values[at];
  }

  /** Calls `fn` for the keys at positions lo .. hi - 1, in order. */
  forEachKey(lo: number, hi: number, fn: (key: string) => void): void {
    const visit = (node: IndexTree, from: number, to: number): void => {
      if (node.leaf) {
        for (let j = from; j < to; j++) fn(node.keys[j]);
        return;
      }
      let start = 0;
      for (let c = 0; c < node.children.length && start < to; c++) {
        const end = start + node.sizes[c];
        if (end > from) {
          visit(node.children[c], Math.max(0, from - start), Math.min(node.sizes[c], to - start));
        }
        start = end;
      }
    };
    if (this.root && lo < hi) visit(this.root, lo, hi);
  }

  /** First position whose entry does not sort before (v, k). */
  lowerBound(order: IndexOrder, v: SortValue, k: string): number {
    return firstWhere(this, (i) => compareOrder(order, this.valueAt(i), this.keyAt(i), v, k) >= 0);
  }

  /** A new index without the entry at `i`. */
  removeAt(i: number): OrderedIndex {
    let root = this.root ? removeFrom(this.root, i) : null;
    while (root && !root.leaf && root.children.length === 1) root = root.children[0];
    return new OrderedIndex(root);
  }

  /** A new index with (k, v) at position `i`. */
  insertAt(i: number, k: string, v: SortValue): OrderedIndex {
    if (!this.root) return new OrderedIndex(leafOf([k], [v]));
    const parts = insertInto(this.root, i, k, v);
    return new OrderedIndex(parts.length === 1 ? parts[0] : branchOf(parts));
  }
}

export function orderKey(order: IndexOrder): string {
  return order.kind === 'child' ? 'child:' + order.text : order.kind;
}

export function indexValue(order: IndexOrder, node: Node): SortValue {
  switch (order.kind) {
    case 'priority':
      return priorityOf(node);
    case 'value':
      return sortValue(node);
    case 'child':
      return sortValue(nodeAt(node, order.path));
    default:
      return null;
  }
}

export function compareOrder(
  order: IndexOrder,
  av: SortValue,
  ak: string,
  bv: SortValue,
  bk: string,
): number {
  if (order.kind === 'key') return compareKeys(ak, bk);
  return compareValues(av, bv) || compareKeys(ak, bk);
}

function build(order: IndexOrder, location: Node): OrderedIndex {
  const entries = childKeys(location).map((k): { k: string; v: SortValue } => ({
    k,
    v: indexValue(order, child(location, k)),
  }));
  entries.sort((a, b) => compareOrder(order, a.v, a.k, b.v, b.k));
  return OrderedIndex.fromSorted(
    entries.map((e) => e.k),
    entries.map((e) => e.v),
  );
}

/** First position satisfying `pred`, for a predicate that is false then true along the index. */
export function firstWhere(idx: OrderedIndex, pred: (i: number) => boolean): number {
  let lo = 0;
  let hi = idx.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (pred(mid)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export class IndexCache {
  private readonly byNode = new WeakMap<Node, Map<string, OrderedIndex>>();

  /** The index of `location` ordered by `order`, built on first use. */
  get(location: Node, order: IndexOrder): OrderedIndex {
    let forNode = this.byNode.get(location);
    if (!forNode) {
      forNode = new Map();
      this.byNode.set(location, forNode);
    }
    const key = orderKey(order);
    let idx = forNode.get(key);
    if (!idx) {
      idx = build(order, location);
      forNode.set(key, idx);
    }
    return idx;
  }

  /** Carries the indexes of every written location's ancestors over to their new versions. */
  onChange(change: Change): void {
    const written =
      change.kind === 'set' ? [change.path] : change.keys.map((k) => change.path.concat(k));
    // Ancestor location (as a joined path) -> the children of it that the write replaced.
    const touched = new Map<string, { path: Path; keys: Set<string> }>();
    for (const w of written) {
      for (let depth = 0; depth < w.length; depth++) {
        const at = w.slice(0, depth);
        const id = at.join('/');
        let entry = touched.get(id);
        if (!entry) {
          entry = { path: at, keys: new Set() };
          touched.set(id, entry);
        }
        entry.keys.add(w[depth]);
      }
    }
    for (const { path, keys } of touched.values()) {
      const before = nodeAt(change.before, path);
      const indexes = this.byNode.get(before);
      if (!indexes || keys.size > MAX_CARRIED_CHANGES) continue;
      const after = nodeAt(change.after, path);
      if (after === before || isEmpty(after) || this.byNode.has(after)) continue;
      const carried = new Map<string, OrderedIndex>();
      for (const [key, idx] of indexes) {
        carried.set(key, carryOver(idx, before, after, keys, orderOf(key)));
      }
      this.byNode.set(after, carried);
    }
  }
}

function orderOf(key: string): IndexOrder {
  if (key.startsWith('child:')) {
    const text = key.slice('child:'.length);
    return { kind: 'child', path: text.split('/'), text };
  }
  return { kind: key as 'priority' | 'key' | 'value' };
}

function carryOver(
  idx: OrderedIndex,
  before: Node,
  after: Node,
  changed: Set<string>,
  order: IndexOrder,
): OrderedIndex {
  let out = idx;
  for (const k of changed) {
    const old = child(before, k);
    if (!isEmpty(old)) {
      const pos = out.lowerBound(order, indexValue(order, old), k);
      if (pos < out.length && out.keyAt(pos) === k) out = out.removeAt(pos);
    }
    const now = child(after, k);
    if (!isEmpty(now)) {
      const v = indexValue(order, now);
      out = out.insertAt(out.lowerBound(order, v, k), k, v);
    }
  }
  return out;
}
