// Values written by clients: checked for what the database can store, and server values
// ({".sv": "timestamp"}, {".sv": {"increment": n}}) resolved with one `now` per write.

import { keyProblem, MAX_DEPTH, pathToString, type Path } from './paths';
import { isLeaf, leafValue, nodeAt, type Node } from './tree';

export class InvalidDataError extends Error {}

const MAX_STRING_CHARS = 10 * 1024 * 1024;

export interface ResolveContext {
  /** One timestamp for the whole write. */
  now: number;
  /** The tree the write applies to (an increment adds to what is stored there). */
  root: Node;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function resolveServerValue(sv: unknown, at: Path, ctx: ResolveContext): number {
  if (sv === 'timestamp') return ctx.now;
  if (isPlainObject(sv) && Object.keys(sv).length === 1 && 'increment' in sv) {
    const delta = sv.increment;
    if (typeof delta !== 'number' || !Number.isFinite(delta)) {
      throw new InvalidDataError(`increment at ${pathToString(at)} must be a number`);
    }
    const existing = nodeAt(ctx.root, at);
    if (isLeaf(existing) && typeof leafValue(existing) === 'number') {
      return (leafValue(existing) as number) + delta;
    }
    return delta;
  }
  throw new InvalidDataError(`unknown server value at ${pathToString(at)}: ${JSON.stringify(sv)}`);
}

function checkPriority(p: unknown, at: Path): string | number | null {
  if (p === null || typeof p === 'string' || (typeof p === 'number' && Number.isFinite(p)))
    return p;
  throw new InvalidDataError(`priority at ${pathToString(at)} must be a string, a number or null`);
}

function checkPrimitive(v: unknown, at: Path): string | number | boolean | null {
  switch (typeof v) {
    case 'string':
      if (v.length > MAX_STRING_CHARS)
        throw new InvalidDataError(`string at ${pathToString(at)} is too long`);
      return v;
    case 'number':
      if (!Number.isFinite(v))
        throw new InvalidDataError(`number at ${pathToString(at)} is not finite`);
      return v;
    case 'boolean':
      return v;
    default:
      if (v === null) return null;
      throw new InvalidDataError(
        `value at ${pathToString(at)} has an unsupported type (${typeof v})`,
      );
  }
}

/**
 * Checks `value` (written at `at`) and returns it normalised: arrays become objects keyed by
 * index, server values are resolved, null children are left out.
 */
export function prepareValue(value: unknown, at: Path, ctx: ResolveContext): unknown {
  return prepare(value, at as string[], ctx);
}

function prepare(value: unknown, at: string[], ctx: ResolveContext): unknown {
  if (at.length > MAX_DEPTH)
    throw new InvalidDataError(`data is nested deeper than ${MAX_DEPTH} levels`);
  if (value === null || typeof value !== 'object') return checkPrimitive(value, at);
  const obj: Record<string, unknown> = Array.isArray(value)
    ? Object.fromEntries(value.map((v, i) => [String(i), v]))
    : (value as Record<string, unknown>);
  if ('.sv' in obj) {
    if (Object.keys(obj).length !== 1) {
      throw new InvalidDataError(`a server value at ${pathToString(at)} must stand alone`);
    }
    return resolveServerValue(obj['.sv'], at, ctx);
  }
  if ('.value' in obj) {
    for (const key of Object.keys(obj)) {
      if (key !== '.value' && key !== '.priority') {
        throw new InvalidDataError(
          `".value" at ${pathToString(at)} may only be accompanied by ".priority"`,
        );
      }
    }
    const inner = prepare(obj['.value'], at, ctx);
    if (inner !== null && typeof inner === 'object') {
      throw new InvalidDataError(`".value" at ${pathToString(at)} must be a primitive`);
    }
    const priority = '.priority' in obj ? checkPriority(obj['.priority'], at) : null;
    if (inner === null) return null;
    return priority === null ? inner : { '.value': inner, '.priority': priority };
  }
  const out: Record<string, unknown> = {};
  let priority: string | number | null = null;
  for (const key of Object.keys(obj)) {
    if (key === '.priority') {
      priority = checkPriority(obj[key], at);
      continue;
    }
    const problem = keyProblem(key);
    if (problem) throw new InvalidDataError(`Invalid data at ${pathToString(at)}: ${problem}`);
    const v = prepare(obj[key], at.concat(key), ctx);
    if (v !== null) out[key] = v;
  }
  if (Object.keys(out).length === 0) return null;
  if (priority !== null) out['.priority'] = priority;
  return out;
}

/**
 * Checks a merge: its keys are relative paths ("a/b"); none may be an ancestor of another.
 * Returns the parsed relative paths with their prepared values.
 */
export function prepareMerge(
  patch: unknown,
  at: Path,
  ctx: ResolveContext,
  parseRelative: (raw: string) => Path,
): [Path, unknown][] {
  if (!isPlainObject(patch)) throw new InvalidDataError('a merge needs an object of path: value');
  const entries: [Path, unknown][] = [];
  for (const [rawKey, raw] of Object.entries(patch)) {
    const rel = parseRelative(rawKey);
    const full = at.concat(rel);
    if (full.length > MAX_DEPTH)
      throw new InvalidDataError(`the path is deeper than ${MAX_DEPTH} levels`);
    entries.push([rel, prepare(raw, full as string[], ctx)]);
  }
  const sorted = entries.map((e) => e[0].join('/')).sort();
  for (let i = 1; i < sorted.length; i++) {
    const prev = sorted[i - 1];
    if (prev === sorted[i] || sorted[i].startsWith(prev + '/') || prev === '') {
      throw new InvalidDataError(`merge paths overlap ("${prev}" and "${sorted[i]}")`);
    }
  }
  return entries;
}
