// What a query shows of its location: the children it selects, as a listen was last sent them,
// and what a write changes of that selection (the children it moves in, changes within or moves
// out).
import type { IndexCache } from './indexes';
import { isPrefix, type Path } from './paths';
import { childInRange, runQuery, type Query } from './query';
import { child, exportNode, type Node } from './tree';

/** A selection as the client is sent it: an object of the selected children, null for none. */
export function exportSelection(sel: Map<string, Node>): unknown {
  if (sel.size === 0) return null;
  const out: Record<string, unknown> = {};
  for (const [k, n] of sel) out[k] = exportNode(n);
  return out;
}

/**
 * The selection of `query` at `path` after a write of `written`, given `sent` (the children last
 * sent, which may be changed in place), and the changes to send for it: each child that entered
 * or changed with its data, each that left as null; null when nothing changed.
 */
export function selectionAfter(
  query: Query,
  path: Path,
  sent: Map<string, Node>,
  location: Node,
  written: Path[],
  indexes: IndexCache,
): { sent: Map<string, Node>; changes: Record<string, unknown> | null } {
  const L = path;
  const changes: Record<string, unknown> = {};
  let any = false;
  const below = written.every((w) => w.length > L.length && isPrefix(L, w));
  if (below && query.limit === null) {
    // Only the written children can have entered, changed or left the selection.
    const keys = new Set(written.map((w) => w[L.length]));
    for (const key of keys) {
      const node = child(location, key);
      const inNow = childInRange(query, key, node);
      const old = sent.get(key);
      if (inNow && old !== node) {
        sent.set(key, node);
        changes[key] = exportNode(node);
        any = true;
      } else if (!inNow && old !== undefined) {
        sent.delete(key);
        changes[key] = null;
        any = true;
      }
    }
    return { sent, changes: any ? changes : null };
  }
  const selected = runQuery(query, location, indexes);
  for (const [key, node] of selected) {
    if (sent.get(key) !== node) {
      changes[key] = exportNode(node);
      any = true;
    }
  }
  for (const key of sent.keys()) {
    if (!selected.has(key)) {
      changes[key] = null;
      any = true;
    }
  }
  return { sent: selected, changes: any ? changes : null };
}
