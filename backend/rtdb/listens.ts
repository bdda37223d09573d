// A connection's listens: the locations and queries its client follows, the data each is sent
// when it starts, and what each is sent as writes change it (a query's selection is
// ./selections.ts). A listen the rules no longer allow is revoked, and the client told.
import type { Change, Database } from './database';
import { isPrefix, overlaps, wirePath, type Path } from './paths';
import { push } from './protocol';
import { childInRange, queryId, runQuery, type Query } from './query';
import { exportSelection, selectionAfter } from './selections';
import { child, exportNode, nodeAt, type Node } from './tree';

interface Listen {
  path: Path;
  query: Query | null;
  tag: number | undefined;
  /** For a query: the children last sent to the client. */
  sent: Map<string, Node>;
}

/** What the listens need of their connection. */
export interface ListenOwner {
  /** Sends a message to the client. */
  send(message: unknown): void;
  /** Whether the rules let the connection read the location (through the query) now. */
  canRead(path: Path, query: Query | null): boolean;
  isAdmin(): boolean;
}

function listenKey(path: Path, query: Query | null): string {
  return wirePath(path) + '\u0000' + queryId(query);
}

export class Listens {
  private readonly listens = new Map<string, Listen>();

  constructor(
    private readonly db: Database,
    private readonly owner: ListenOwner,
  ) {}

  /** Starts a listen (in place of the same one) and sends the data it shows now. */
  add(path: Path, query: Query | null, tag: number | undefined): void {
    const listen: Listen = { path, query, tag, sent: new Map() };
    this.listens.set(listenKey(path, query), listen);
    const node = this.db.read(path);
    if (query) {
      listen.sent = runQuery(query, node, this.db.indexes);
      this.owner.send(
        push('d', { p: wirePath(path), d: exportSelection(listen.sent), t: listen.tag }),
      );
    } else {
      this.owner.send(push('d', { p: wirePath(path), d: exportNode(node) }));
    }
  }

  remove(path: Path, query: Query | null): void {
    this.listens.delete(listenKey(path, query));
  }

  clear(): void {
    this.listens.clear();
  }

  /** Removes the listens (among those `affected` picks) that the rules no longer allow. */
  revokeDenied(affected: (l: Listen) => boolean): Set<Listen> {
    const revoked = new Set<Listen>();
    if (this.owner.isAdmin()) return revoked;
    for (const [key, l] of this.listens) {
      if (!affected(l) || this.owner.canRead(l.path, l.query)) continue;
      this.listens.delete(key);
      revoked.add(l);
      const body: Record<string, unknown> = { p: wirePath(l.path) };
      if (l.query) body.q = [l.query.wire];
      this.owner.send(push('c', body));
    }
    return revoked;
  }

  onChange(change: Change): void {
    if (this.listens.size === 0 || change.before === change.after) return;
    const written =
      change.kind === 'set' ? [change.path] : change.keys.map((k) => change.path.concat(k));
    // Only listens whose view the write changes are checked against the rules and updated: a
    // customer's history query hears nothing (and costs nothing) when another customer files.
    const affected = new Set<Listen>();
    for (const l of this.listens.values()) if (this.affects(l, change, written)) affected.add(l);
    if (affected.size === 0) return;
    const revoked = this.revokeDenied((l) => affected.has(l));
    for (const l of affected) {
      if (revoked.has(l)) continue;
      if (l.query) this.updateQuery(l, change, written);
      else this.updateLocation(l, change, written);
    }
  }

  /** Whether the write can change what the listen shows. */
  private affects(l: Listen, change: Change, written: Path[]): boolean {
    const L = l.path;
    const inside = written.filter((w) => overlaps(w, L));
    if (inside.length === 0) return false;
    const after = nodeAt(change.after, L);
    if (nodeAt(change.before, L) === after) return false;
    const query = l.query;
    if (!query || query.limit !== null || !inside.every((w) => w.length > L.length)) return true;
    // Children written below the location: only they can enter, change in or leave the view.
    return inside.some((w) => {
      const key = w[L.length];
      return l.sent.has(key) || childInRange(query, key, child(after, key));
    });
  }

  private updateLocation(l: Listen, change: Change, written: Path[]): void {
    const L = l.path;
    if (isPrefix(L, change.path)) {
      // The whole write happened inside the listened location: forward it as it is.
      if (change.kind === 'set') {
        this.owner.send(
          push('d', { p: wirePath(change.path), d: exportNode(nodeAt(change.after, change.path)) }),
        );
      } else {
        const data: Record<string, unknown> = {};
        for (const k of change.keys)
          data[k.join('/')] = exportNode(nodeAt(change.after, change.path.concat(k)));
        this.owner.send(push('m', { p: wirePath(change.path), d: data }));
      }
      return;
    }
    // The write started above the location.
    const before = nodeAt(change.before, L);
    const after = nodeAt(change.after, L);
    if (before === after) return;
    const inside = written.filter((w) => overlaps(w, L));
    if (inside.every((w) => w.length > L.length)) {
      const data: Record<string, unknown> = {};
      for (const w of inside)
        data[w.slice(L.length).join('/')] = exportNode(nodeAt(change.after, w));
      this.owner.send(push('m', { p: wirePath(L), d: data }));
    } else {
      this.owner.send(push('d', { p: wirePath(L), d: exportNode(after) }));
    }
  }

  private updateQuery(l: Listen, change: Change, written: Path[]): void {
    const query = l.query as Query;
    const L = l.path;
    const location = nodeAt(change.after, L);
    const { sent, changes } = selectionAfter(query, L, l.sent, location, written, this.db.indexes);
    l.sent = sent;
    if (changes) this.owner.send(push('m', { p: wirePath(L), d: changes, t: l.tag }));
  }
}
