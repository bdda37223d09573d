// Ordered indexes over the children of large locations, so that a query (a customer's history
// among thousands of requests) costs a binary search instead of a scan. An index belongs to one
// version of a location node; because nodes are immutable it never goes stale. When a write
// changes a few children of an indexed location, the index of the new version is derived from the
// old one by moving just those children, so writes do not force a rebuild.

import type { Change } from './database';
import { compareKeys, compareValues, type SortValue } from './ordering';
import type { Path } from './paths';
import { child, childKeys, isEmpty, nodeAt, priorityOf, sortValue, type Node } from './tree';

export type IndexOrder =
  | { kind: 'priority' }
  | { kind: 'key' }
  | { kind: 'value' }
  | { kind: 'child'; path: Path; text: string };

/** Locations with fewer children are scanned; an index would not pay for itself. */
export const INDEX_THRESHOLD = 128;
/** A write touching more children than this is left to a rebuild on the next query. */
const MAX_CARRIED_CHANGES = 256;

export interface OrderedIndex {
  /** Child keys in query order. */
  keys: string[];
  /** The value each child is ordered by (unused for the key index). */
  values: SortValue[];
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
  return { keys: entries.map((e) => e.k), values: entries.map((e) => e.v) };
}

/** First position whose entry does not sort before (v, k). */
function lowerBound(order: IndexOrder, idx: OrderedIndex, v: SortValue, k: string): number {
  let lo = 0;
  let hi = idx.keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareOrder(order, idx.values[mid], idx.keys[mid], v, k) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** First position satisfying `pred`, for a predicate that is false then true along the index. */
export function firstWhere(idx: OrderedIndex, pred: (i: number) => boolean): number {
  let lo = 0;
  let hi = idx.keys.length;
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
  const keys = idx.keys.slice();
  const values = idx.values.slice();
  const out = { keys, values };
  for (const k of changed) {
    const old = child(before, k);
    if (!isEmpty(old)) {
      const pos = lowerBound(order, out, indexValue(order, old), k);
      if (keys[pos] === k) {
        keys.splice(pos, 1);
        values.splice(pos, 1);
      }
    }
    const now = child(after, k);
    if (!isEmpty(now)) {
      const v = indexValue(order, now);
      const pos = lowerBound(order, out, v, k);
      keys.splice(pos, 0, k);
      values.splice(pos, 0, v);
    }
  }
  return out;
}
