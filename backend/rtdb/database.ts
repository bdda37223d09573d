// The database itself: the current tree, how writes are applied to it, who hears about them and
// (when a folder is given) how they are made durable. Rules are not checked here: a caller plans
// a write, checks the plan against the rules, then commits it; nothing can change the tree in
// between because planning and committing happen in one synchronous step of the caller.

import { IndexCache } from './indexes';
import type { Path } from './paths';
import { Persistence, type JournalEntry, type JournalOp } from './persistence';
import { EMPTY, fromJSON, nodeAt, setAt, type Node } from './tree';
import { prepareMerge, prepareValue } from './values';

export type Change =
  | { kind: 'set'; path: Path; before: Node; after: Node }
  | { kind: 'merge'; path: Path; keys: Path[]; before: Node; after: Node };

export interface WritePlan {
  change: Change;
  /** The written value (set) or patch (merge) after server values were resolved. */
  value: unknown;
  /** Every location the write replaces. */
  paths: Path[];
  entry: JournalOp;
}

export interface Subscriber {
  onChange(change: Change): void;
}

export class Database {
  private rootNode: Node = EMPTY;
  private seq = 0;
  private store: Persistence | null = null;
  private readonly subscribers = new Set<Subscriber>();
  /** Ordered indexes of queried locations, carried along by every write. */
  readonly indexes = new IndexCache();

  /** Opens the database, restoring it from `dataDir` when one is given. */
  static open(dataDir: string | undefined, compactAfterWrites?: number): Database {
    const db = new Database();
    if (dataDir !== undefined) {
      const current = () => ({ root: db.rootNode, seq: db.seq });
      const { store, state } = Persistence.open(dataDir, current, compactAfterWrites);
      db.store = store;
      db.rootNode = state.root;
      db.seq = state.seq;
    }
    return db;
  }

  get root(): Node {
    return this.rootNode;
  }

  subscribe(s: Subscriber): () => void {
    this.subscribers.add(s);
    return () => this.subscribers.delete(s);
  }

  /** Plans replacing the value at `path` (null deletes). Throws InvalidDataError. */
  planSet(path: Path, raw: unknown, now: number): WritePlan {
    const before = this.rootNode;
    const value = prepareValue(raw, path, { now, root: before });
    const after = setAt(before, path, fromJSON(value));
    const entry =
      path.length === 0
        ? ({ op: 'reset', d: value } as const)
        : ({ op: 'set', p: path.join('/'), d: value } as const);
    return { change: { kind: 'set', path, before, after }, value, paths: [path], entry };
  }

  /** Plans a merge of `raw` ({"rel/path": value}) at `path`. Throws InvalidDataError / InvalidPathError. */
  planMerge(path: Path, raw: unknown, now: number, parseRelative: (k: string) => Path): WritePlan {
    const before = this.rootNode;
    const entries = prepareMerge(raw, path, { now, root: before }, parseRelative);
    let after = before;
    const patch: Record<string, unknown> = {};
    for (const [rel, v] of entries) {
      after = setAt(after, path.concat(rel), fromJSON(v));
      patch[rel.join('/')] = v;
    }
    return {
      change: { kind: 'merge', path, keys: entries.map((e) => e[0]), before, after },
      value: patch,
      paths: entries.map((e) => path.concat(e[0])),
      entry: { op: 'merge', p: path.join('/'), d: patch },
    };
  }

  /**
   * Applies a plan made against the current tree, tells every subscriber, and resolves once the
   * write is durable (at once without a folder).
   */
  commit(plan: WritePlan): Promise<void> {
    if (plan.change.before !== this.rootNode) {
      throw new Error('write plan is stale: the tree changed after it was planned');
    }
    this.seq += 1;
    const entry = { ...plan.entry, seq: this.seq } as JournalEntry;
    this.rootNode = plan.change.after;
    const durable = this.store ? this.store.append(entry) : Promise.resolve();
    this.indexes.onChange(plan.change);
    for (const s of this.subscribers) {
      try {
        s.onChange(plan.change);
      } catch {
        // One broken listener must not keep the others from hearing about the write.
      }
    }
    return durable;
  }

  read(path: Path): Node {
    return nodeAt(this.rootNode, path);
  }

  async close(): Promise<void> {
    this.subscribers.clear();
    if (this.store) await this.store.close();
  }
}
