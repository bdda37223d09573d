// Queries as the client sends them ({sp, sn, sin, ep, en, ein, l, vf, i}) and their evaluation
// over the children of a location. The selection matches the SDK's own filters exactly: order by
// the index value (priority, key, value or a child path), ties broken by key; ranges bounded by
// (value, key) posts, inclusive or not; then a limit taken from the left or the right.

import type { TargaryenQuery } from 'targaryen';
import { compareOrder, firstWhere, indexValue, type IndexCache, type IndexOrder } from './indexes';
import { compareKeys, compareValues, MAX_NAME, MIN_NAME, type SortValue } from './ordering';
import { parsePath, type Path } from './paths';
import { child, childKeys, isEmpty, type Node } from './tree';

export class InvalidQueryError extends Error {}

type Primitive = string | number | boolean | null;

export type QueryIndex = IndexOrder;

interface Bound {
  value: Primitive;
  name: string;
  inclusive: boolean;
}

export interface Query {
  index: QueryIndex;
  start: Bound | null;
  end: Bound | null;
  limit: number | null;
  fromRight: boolean;
  /** The object exactly as the client sent it (needed to revoke the listen later). */
  wire: Record<string, unknown>;
}

function isPrimitive(v: unknown): v is Primitive {
  return (
    v === null ||
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isFinite(v))
  );
}

/** Parses a wire query; null for the default query ({} or absent). */
export function parseQuery(raw: unknown): Query | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'object' || Array.isArray(raw))
    throw new InvalidQueryError('the query must be an object');
  const q = raw as Record<string, unknown>;
  if (Object.keys(q).length === 0) return null;

  let index: QueryIndex = { kind: 'priority' };
  if ('i' in q) {
    const i = q.i;
    if (typeof i !== 'string' || i.length === 0)
      throw new InvalidQueryError('"i" must be a non-empty string');
    if (i === '.key') index = { kind: 'key' };
    else if (i === '.value') index = { kind: 'value' };
    else if (i === '.priority') index = { kind: 'priority' };
    else {
      let path: Path;
      try {
        path = parsePath(i);
      } catch (e) {
        throw new InvalidQueryError(`invalid index "${i}": ${(e as Error).message}`);
      }
      if (path.length === 0) throw new InvalidQueryError(`invalid index "${i}"`);
      index = { kind: 'child', path, text: path.join('/') };
    }
  }

  const bound = (vKey: string, nKey: string, inKey: string, defaultName: string): Bound | null => {
    if (!(vKey in q)) {
      if (nKey in q || inKey in q)
        throw new InvalidQueryError(`"${nKey}"/"${inKey}" without "${vKey}"`);
      return null;
    }
    const value = q[vKey];
    if (!isPrimitive(value))
      throw new InvalidQueryError(`"${vKey}" must be a string, number, boolean or null`);
    if (index.kind === 'key' && typeof value !== 'string') {
      throw new InvalidQueryError(`"${vKey}" must be a string when ordering by key`);
    }
    let name = defaultName;
    if (nKey in q) {
      if (typeof q[nKey] !== 'string') throw new InvalidQueryError(`"${nKey}" must be a string`);
      name = q[nKey] as string;
    }
    let inclusive = true;
    if (inKey in q) {
      if (typeof q[inKey] !== 'boolean')
        throw new InvalidQueryError(`"${inKey}" must be a boolean`);
      inclusive = q[inKey] as boolean;
    }
    return { value, name, inclusive };
  };
  const start = bound('sp', 'sn', 'sin', MIN_NAME);
  const end = bound('ep', 'en', 'ein', MAX_NAME);

  let limit: number | null = null;
  let fromRight = false;
  if ('l' in q) {
    const l = q.l;
    if (typeof l !== 'number' || !Number.isInteger(l) || l <= 0) {
      throw new InvalidQueryError('"l" must be a positive integer');
    }
    limit = l;
    if ('vf' in q) {
      if (q.vf !== 'l' && q.vf !== 'r') throw new InvalidQueryError('"vf" must be "l" or "r"');
      fromRight = q.vf === 'r';
    } else {
      // limit() without a side: anchored to the start when a start is set, else to the end.
      fromRight = start === null;
    }
  } else if ('vf' in q && q.vf !== 'l' && q.vf !== 'r') {
    throw new InvalidQueryError('"vf" must be "l" or "r"');
  }
  return { index, start, end, limit, fromRight, wire: { ...q } };
}

/** The identity of a query within one location (same as the SDK's query identifier). */
export function queryId(query: Query | null): string {
  return query === null ? 'default' : uniqueKey(query.wire);
}

function uniqueKey(v: unknown): string {
  if (typeof v !== 'object' || v === null) return JSON.stringify(v);
  const obj = v as Record<string, unknown>;
  return (
    '{' +
    Object.keys(obj)
      .sort()
      .map((k) => JSON.stringify(k) + ':' + uniqueKey(obj[k]))
      .join(',') +
    '}'
  );
}

/** True when the query can only be answered with an ".indexOn" at its location. */
export function needsIndex(query: Query | null): query is Query & { index: { kind: 'child' } } {
  return query !== null && query.index.kind === 'child';
}

/** Compares a bound (as a post) with a child: negative when the bound sorts first. */
function compareBound(index: QueryIndex, bound: Bound, value: SortValue, key: string): number {
  if (index.kind === 'key') return compareKeys(bound.value as string, key);
  return compareValues(bound.value, value) || compareKeys(bound.name, key);
}

function afterStart(query: Query, value: SortValue, key: string): boolean {
  if (!query.start) return true;
  const c = compareBound(query.index, query.start, value, key);
  return query.start.inclusive ? c <= 0 : c < 0;
}

function beforeEnd(query: Query, value: SortValue, key: string): boolean {
  if (!query.end) return true;
  const c = compareBound(query.index, query.end, value, key);
  return query.end.inclusive ? c >= 0 : c > 0;
}

/** Whether one child belongs to the query's range (ignores the limit). */
export function childInRange(query: Query, key: string, node: Node): boolean {
  if (isEmpty(node)) return false;
  const value = indexValue(query.index, node);
  return afterStart(query, value, key) && beforeEnd(query, value, key);
}

/**
 * The children of `location` that the query selects, as key -> node. With a cache the ordered
 * index of the location is used (and kept); without one the children are scanned.
 */
export function runQuery(query: Query, location: Node, cache?: IndexCache): Map<string, Node> {
  const out = new Map<string, Node>();
  if (location.$isPrimitive()) return out;
  if (cache) {
    const idx = cache.get(location, query.index);
    let lo = firstWhere(idx, (i) => afterStart(query, idx.valueAt(i), idx.keyAt(i)));
    let hi = firstWhere(idx, (i) => !beforeEnd(query, idx.valueAt(i), idx.keyAt(i)));
    if (hi < lo) hi = lo;
    if (query.limit !== null) {
      if (query.fromRight) lo = Math.max(lo, hi - query.limit);
      else hi = Math.min(hi, lo + query.limit);
    }
    idx.forEachKey(lo, hi, (key) => out.set(key, child(location, key)));
    return out;
  }
  const selected: { key: string; value: SortValue }[] = [];
  for (const key of childKeys(location)) {
    const value = indexValue(query.index, child(location, key));
    if (afterStart(query, value, key) && beforeEnd(query, value, key))
      selected.push({ key, value });
  }
  let result = selected;
  if (query.limit !== null && selected.length > query.limit) {
    selected.sort((a, b) => compareOrder(query.index, a.value, a.key, b.value, b.key));
    result = query.fromRight
      ? selected.slice(selected.length - query.limit)
      : selected.slice(0, query.limit);
  }
  for (const e of result) out.set(e.key, child(location, e.key));
  return out;
}

/**
 * The query as the rules engine sees it (`query.orderByChild`, `query.equalTo`, ...). The client
 * never sends equalTo: a range whose two ends are the same inclusive value is one.
 */
export function rulesQuery(query: Query | null): TargaryenQuery | undefined {
  if (query === null) return undefined;
  const out: TargaryenQuery = {};
  switch (query.index.kind) {
    case 'key':
      out.orderByKey = true;
      break;
    case 'value':
      out.orderByValue = true;
      break;
    case 'child':
      out.orderByChild = query.index.text;
      break;
    default:
      out.orderByPriority = true;
  }
  const { start, end } = query;
  if (start && end && start.inclusive && end.inclusive && start.value === end.value) {
    out.equalTo = start.value;
  } else {
    if (start) out.startAt = start.value;
    if (end) out.endAt = end.value;
  }
  if (query.limit !== null) {
    if (query.fromRight) out.limitToLast = query.limit;
    else out.limitToFirst = query.limit;
  }
  return out;
}
