// The data tree. Nodes are targaryen's immutable DataNodes, so the same tree is what the rules
// are evaluated against; a write builds a new root that shares every untouched subtree with the
// old one. Two versions of a location therefore differ exactly when their nodes are not the same
// object, which is how changes are found for listeners.
//
// A node with many children (a list of requests) keeps them in a persistent map and shows them
// to the library through a proxy with the same prototype, so replacing one child does not copy
// all of its siblings.

import { createHash } from 'node:crypto';
import { store, type DataNode } from 'targaryen';
import { PersistentMap } from './hamt';
import { compareKeys, compareValues, OBJECT, type SortValue } from './ordering';
import type { Path } from './paths';

export type Node = DataNode;
export type Priority = string | number | null;

export const EMPTY: Node = store(null);

const hasOwn = Object.prototype.hasOwnProperty;

export function isEmpty(node: Node): boolean {
  return node.$isNull();
}

export function isLeaf(node: Node): boolean {
  return node.$isPrimitive() && !node.$isNull();
}

export function leafValue(node: Node): string | number | boolean {
  return node.$value() as string | number | boolean;
}

export function priorityOf(node: Node): Priority {
  const p = node.$priority();
  return p === undefined || p === null ? null : p;
}

export function childKeys(node: Node): string[] {
  const large = largeChildren.get(node);
  if (large) return large.keys();
  return node.$isPrimitive() ? [] : Object.keys(node);
}

export function child(node: Node, key: string): Node {
  const large = largeChildren.get(node);
  if (large) return large.get(key) ?? EMPTY;
  if (node.$isPrimitive() || !hasOwn.call(node, key)) return EMPTY;
  return node[key] as Node;
}

export function nodeAt(root: Node, path: Path): Node {
  let node = root;
  for (const key of path) {
    node = child(node, key);
    if (node === EMPTY) return EMPTY;
  }
  return node;
}

/**
 * Builds a node from a validated value (see values.ts: no server values left, keys checked).
 * Branches are assembled here, a large one straight into its persistent map, so a list loaded
 * from a snapshot or written whole is ready for cheap writes at once.
 */
export function fromJSON(value: unknown): Node {
  if (value === undefined || value === null) return EMPTY;
  if (typeof value !== 'object' || !SLOTS || hasOwn.call(value, '.value')) return store(value);
  const obj = value as Record<string, unknown>;
  const children: [string, Node][] = [];
  for (const key of Object.keys(obj)) {
    if (key === '.priority') continue;
    const node = fromJSON(obj[key]);
    if (!isEmpty(node)) children.push([key, node]);
  }
  if (children.length === 0) return EMPTY;
  const p = obj['.priority'];
  const priority = typeof p === 'string' || typeof p === 'number' ? p : null;
  if (children.length >= LARGE_NODE_CHILDREN)
    return largeNode(PersistentMap.from(children), priority);
  const byKey = new Map(children);
  return assemble(
    children.map(([key]) => key),
    (key) => byKey.get(key) as Node,
    priority,
  );
}

// Building a node through targaryen's public constructor re-validates every child key, which
// makes replacing one child of a list of ten thousand cost tens of milliseconds. Children are
// already valid nodes here, so a branch is assembled directly: same prototype, same private
// slots (found on a sample node), frozen like the library's own nodes.
const NODE_PROTO: object = Object.getPrototypeOf(EMPTY) as object;
const SLOTS = (() => {
  const sample = store({ '.value': 1, '.priority': 2 }) as unknown as object;
  const symbols = Object.getOwnPropertySymbols(sample);
  const value = symbols.find((s) => s.description === '.value');
  const priority = symbols.find((s) => s.description === '.priority');
  return value && priority ? { value, priority } : null;
})();

/** Nodes with at least this many children keep them in a persistent map... */
export const LARGE_NODE_CHILDREN = 256;
/** ...until fewer than this many are left. */
const SMALL_NODE_CHILDREN = 128;

const largeChildren = new WeakMap<Node, PersistentMap<Node>>();

/** How many child entries writes have copied into new nodes (the benchmark reports it). */
export const copyStats = { entries: 0 };

// Children never start with "$" (an invalid key), the library's methods all do.
function isChildKey(key: string | symbol): key is string {
  return typeof key === 'string' && key.charCodeAt(0) !== 36;
}

/** A node whose children live in `children`, seen by targaryen as own enumerable properties. */
function largeNode(children: PersistentMap<Node>, priority: Priority): Node {
  const target = Object.create(NODE_PROTO) as Record<string | symbol, unknown>;
  if (SLOTS) {
    target[SLOTS.priority] = priority === null ? undefined : priority;
    target[SLOTS.value] = undefined;
  }
  const refuse = () => false;
  const node = new Proxy(target, {
    get: (t, key, receiver) => {
      if (isChildKey(key)) {
        const found = children.get(key);
        if (found !== undefined) return found;
      }
      return Reflect.get(t, key, receiver) as unknown;
    },
    has: (t, key) => (isChildKey(key) && children.has(key)) || Reflect.has(t, key),
    ownKeys: (t) => [...children.keys(), ...Reflect.ownKeys(t)],
    getOwnPropertyDescriptor: (t, key) => {
      if (isChildKey(key)) {
        const found = children.get(key);
        if (found !== undefined)
          return { value: found, writable: false, enumerable: true, configurable: true };
      }
      return Reflect.getOwnPropertyDescriptor(t, key);
    },
    set: refuse,
    defineProperty: refuse,
    deleteProperty: refuse,
    setPrototypeOf: refuse,
  }) as unknown as Node;
  largeChildren.set(node, children);
  return node;
}

function branch(source: Node, replaceKey: string, replacement: Node, priority: Priority): Node {
  let large = largeChildren.get(source);
  let keys: string[] = [];
  if (!large) {
    keys = childKeys(source);
    if (SLOTS && keys.length + 1 >= LARGE_NODE_CHILDREN) {
      large = PersistentMap.from(keys.map((k) => [k, source[k] as Node] as const));
      copyStats.entries += keys.length;
    }
  }
  if (large) {
    const next = isEmpty(replacement)
      ? large.delete(replaceKey)
      : large.set(replaceKey, replacement);
    if (next.size === 0) return EMPTY;
    if (next.size >= SMALL_NODE_CHILDREN) return largeNode(next, priority);
    return plainBranch(next.keys(), (k) => next.get(k) as Node, priority);
  }
  return plainBranch(
    keys.filter((k) => k !== replaceKey),
    (k) => source[k] as Node,
    priority,
    isEmpty(replacement) ? undefined : [replaceKey, replacement],
  );
}

/** A node of the library's own shape holding `keys` (and `extra`), copied from an older node. */
function plainBranch(
  keys: string[],
  childOf: (key: string) => Node,
  priority: Priority,
  extra?: [string, Node],
): Node {
  copyStats.entries += keys.length;
  return assemble(keys, childOf, priority, extra);
}

function assemble(
  keys: string[],
  childOf: (key: string) => Node,
  priority: Priority,
  extra?: [string, Node],
): Node {
  if (!SLOTS) {
    const fields: Record<string, unknown> = {};
    for (const key of keys) fields[key] = childOf(key);
    if (extra) fields[extra[0]] = extra[1];
    if (Object.keys(fields).length === 0) return EMPTY;
    if (priority !== null) fields['.priority'] = priority;
    return store(fields);
  }
  const node = Object.create(NODE_PROTO) as Record<string | symbol, unknown>;
  node[SLOTS.priority] = priority === null ? undefined : priority;
  node[SLOTS.value] = undefined;
  for (const key of keys) node[key] = childOf(key);
  if (extra) node[extra[0]] = extra[1];
  if (keys.length === 0 && !extra) return EMPTY;
  return Object.freeze(node) as unknown as Node;
}

/** A copy of `root` with `value` at `path` (EMPTY deletes; parents left without children vanish). */
export function setAt(root: Node, path: Path, value: Node, depth = 0): Node {
  if (depth === path.length) return value;
  const key = path[depth];
  const oldChild = child(root, key);
  const newChild = setAt(oldChild, path, value, depth + 1);
  if (newChild === oldChild) return root;
  return branch(root, key, newChild, priorityOf(root));
}

/** The value in the wire format: priorities included as ".priority" / ".value". */
export function exportNode(node: Node): unknown {
  if (isEmpty(node)) return null;
  const priority = priorityOf(node);
  if (node.$isPrimitive()) {
    return priority === null ? node.$value() : { '.value': node.$value(), '.priority': priority };
  }
  const out: Record<string, unknown> = {};
  for (const key of childKeys(node)) out[key] = exportNode(child(node, key));
  if (priority !== null) out['.priority'] = priority;
  return out;
}

/** The value as plain JSON, without priorities. */
export function plainValue(node: Node): unknown {
  return isEmpty(node) ? null : node.$value();
}

/** What a node sorts by when ordered by value (or by a child holding it). */
export function sortValue(node: Node): SortValue {
  if (isEmpty(node)) return null;
  if (node.$isPrimitive()) return node.$value() as SortValue;
  return OBJECT;
}

/** Compares children the way the SDK iterates them by default: by priority, then by key. */
export function comparePriorityOrder(a: [string, Node], b: [string, Node]): number {
  return compareValues(priorityOf(a[1]), priorityOf(b[1])) || compareKeys(a[0], b[0]);
}

// ---- hashes (the client sends the hash of its cached value with a transaction's write) ----

function ieee754Hex(v: number): string {
  const buf = Buffer.alloc(8);
  buf.writeDoubleBE(v);
  return buf.toString('hex');
}

function sha1Base64(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

function priorityHashText(p: string | number): string {
  return typeof p === 'number' ? 'number:' + ieee754Hex(p) : 'string:' + p;
}

const hashCache = new WeakMap<Node, string>();

/** The SDK's hash of a node ("" for no data). */
export function hashNode(node: Node): string {
  if (isEmpty(node)) return '';
  const cached = hashCache.get(node);
  if (cached !== undefined) return cached;
  let text = '';
  const priority = priorityOf(node);
  if (priority !== null) text += 'priority:' + priorityHashText(priority) + ':';
  let hash: string;
  if (node.$isPrimitive()) {
    const v = node.$value() as string | number | boolean;
    text += typeof v + ':' + (typeof v === 'number' ? ieee754Hex(v) : String(v));
    hash = sha1Base64(text);
  } else {
    const entries: [string, Node][] = childKeys(node).map((k) => [k, child(node, k)]);
    entries.sort(comparePriorityOrder);
    for (const [key, c] of entries) {
      const h = hashNode(c);
      if (h !== '') text += ':' + key + ':' + h;
    }
    hash = text === '' ? '' : sha1Base64(text);
  }
  hashCache.set(node, hash);
  return hash;
}
