// Security rules: every read and write of a client that is not the admin is checked here, by
// targaryen evaluating the rules JSON against the live tree. A fresh targaryen database is made
// for each check (cheap: it wraps the current root and the parsed rule set), so the auth of one
// check can never leak into the next. Rules and data are looked up by own key only (see
// targaryenPatch.ts): a key named like an inherited method is a plain key, as with the service.

import { database, ruleset, type Database, type Ruleset, type TargaryenQuery } from 'targaryen';
import { pathToString, type Path } from './paths';
import './targaryenPatch';
import type { Node } from './tree';

/** What `auth` is inside the rules for a signed-in user. */
export interface RulesAuth {
  uid: string;
  provider: string;
  token: Record<string, unknown>;
}

export class RulesError extends Error {}

type RulesTree = { [key: string]: unknown };

export class Rules {
  private readonly ruleset: Ruleset;
  private readonly tree: RulesTree;

  constructor(definition: unknown) {
    if (typeof definition !== 'object' || definition === null || !('rules' in definition)) {
      throw new RulesError('the rules must be an object {"rules": {...}}');
    }
    try {
      this.ruleset = ruleset(definition as object);
    } catch (e) {
      throw new RulesError(`invalid rules: ${(e as Error).message}`);
    }
    this.tree = (definition as { rules: RulesTree }).rules;
  }

  private db(root: Node, auth: RulesAuth | null, now: number): Database {
    const db = database(this.ruleset, root, now);
    // Not db.as(auth): targaryen's copy drops the timestamp and takes Date.now() again, so a rule
    // comparing with `now` (filedAt) would now and then see the next millisecond.
    return auth === null ? db : db.with({ auth, now });
  }

  canRead(
    root: Node,
    path: Path,
    auth: RulesAuth | null,
    now: number,
    query?: TargaryenQuery,
  ): boolean {
    try {
      return this.db(root, auth, now).read(pathToString(path), { now, query }).allowed;
    } catch {
      return false;
    }
  }

  /** A set at `path` turning `before` into `after`. */
  canWrite(
    before: Node,
    after: Node,
    path: Path,
    value: unknown,
    auth: RulesAuth | null,
    now: number,
  ): boolean {
    return this.canWriteAll(before, after, [path], value, auth, now);
  }

  /**
   * A merge (or any multi-location write) turning `before` into `after`: every written location
   * must be allowed against the complete result, or nothing is written.
   */
  canWriteAll(
    before: Node,
    after: Node,
    paths: readonly Path[],
    value: unknown,
    auth: RulesAuth | null,
    now: number,
  ): boolean {
    try {
      const oldDb = this.db(before, auth, now);
      const newDb = this.db(after, auth, now);
      return paths.every(
        (p) => this.ruleset.tryWrite(pathToString(p), oldDb, newDb, value).allowed,
      );
    } catch {
      return false;
    }
  }

  /** The ".indexOn" entries that apply at `path` (wildcards match any key). */
  indexesAt(path: Path): string[] {
    let node: unknown = this.tree;
    for (const key of path) {
      if (typeof node !== 'object' || node === null) return [];
      const rules = node as RulesTree;
      if (Object.prototype.hasOwnProperty.call(rules, key) && !key.startsWith('$')) {
        node = rules[key];
        continue;
      }
      const wildcard = Object.keys(rules).find((k) => k.startsWith('$'));
      if (wildcard === undefined) return [];
      node = rules[wildcard];
    }
    if (typeof node !== 'object' || node === null) return [];
    const indexOn = (node as RulesTree)['.indexOn'];
    if (typeof indexOn === 'string') return [indexOn];
    if (Array.isArray(indexOn)) return indexOn.filter((x): x is string => typeof x === 'string');
    return [];
  }
}

/** The message the service gives for a query on a child that is not indexed. */
export function missingIndexMessage(index: string, path: Path): string {
  return `Index not defined, add ".indexOn": "${index}", for path "${pathToString(path)}", to the rules`;
}
