// targaryen finds a child rule and a child of a data node with `node[key]`, which also finds what
// every object inherits (`toString`, `valueOf`, `hasOwnProperty`, ...). A key with such a name then
// resolves to a built-in function instead of the `$wildcard` rule, so the wildcard's `.validate`
// never runs for it, and a data lookup by that name yields a function instead of "no data".
// The two lookups below take own properties only. They replace the library's methods on its own
// prototypes when this module is first loaded (the package is pinned exactly in package.json).
import { ruleset, store } from 'targaryen';

// Internal module of the pinned package: splits a location exactly as the library does.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const paths = require('targaryen/lib/paths') as { split(path: string): string[] };

const hasOwn = Object.prototype.hasOwnProperty;

type RuleNode = Record<string, unknown> & { $wildchild: RuleNode | null; $name: string };
type DataNodeLike = Record<string, unknown>;

function prototypeWithChild(sample: object, what: string): Record<string, unknown> {
  const proto = Object.getPrototypeOf(sample) as Record<string, unknown> | null;
  if (!proto || typeof proto.$child !== 'function') {
    throw new Error(`targaryen changed: ${what} has no $child lookup to replace`);
  }
  return proto;
}

const ruleProto = prototypeWithChild(ruleset({ rules: {} }).root, 'the rule tree');
const dataProto = prototypeWithChild(store({ a: 1 }), 'the data tree');
const nullNode = store(null);

/** A named child rule: an own property that is a rule node (never a `$`/`.` entry). */
function ownRule(rules: RuleNode, key: string): RuleNode | undefined {
  if (key.startsWith('$') || !hasOwn.call(rules, key)) return undefined;
  const child = rules[key];
  return typeof child === 'object' && child !== null ? (child as RuleNode) : undefined;
}

ruleProto.$child = function $child(
  this: RuleNode,
  name: string,
  wildchildren?: Record<string, string>,
): { rules: RuleNode; wildchildren: Record<string, string> } | undefined {
  let found = wildchildren || {};
  let rules: RuleNode = this;
  for (const key of paths.split(name)) {
    const named = ownRule(rules, key);
    if (named) {
      rules = named;
      continue;
    }
    if (!rules.$wildchild) return undefined;
    rules = rules.$wildchild;
    found = { ...found, [rules.$name]: key };
  }
  return { rules, wildchildren: found };
};

dataProto.$child = function $child(this: DataNodeLike, path: string): unknown {
  let node: DataNodeLike = this;
  for (const key of paths.split(path)) {
    const next = hasOwn.call(node, key) ? node[key] : undefined;
    if (typeof next !== 'object' || next === null) return nullNode;
    node = next as DataNodeLike;
  }
  return node;
};
