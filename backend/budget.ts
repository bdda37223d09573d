// A memory budget shared by many holders: bytes owed to database clients that do not read,
// characters of messages not handled yet, bodies of uploads still arriving. Each holder reports
// what it holds now; past the budget the largest holder is dropped first, so one greedy client
// loses its place before a normal one does. Holders may be grouped (the uploads of one customer):
// a group then has a budget of its own, and past the total the largest group loses its largest
// holder.

export interface BudgetOptions<D> {
  /** What all holders together may hold. */
  limit: number;
  /** What one group may hold (default: no limit of its own). */
  groupLimit?: number;
  /** The group of a holder; without it each holder is a group by itself. */
  groupOf?: (holder: D) => unknown;
  /**
   * Drops a holder that is over the budget. It is no longer counted when this is called; what
   * it reports afterwards is counted again.
   */
  evict: (holder: D, reason: 'group' | 'total') => void;
}

interface Group<D> {
  key: unknown;
  sum: number;
  members: Map<D, number>;
}

export class SharedBudget<D> {
  private readonly groups = new Map<unknown, Group<D>>();
  private readonly groupOfHolder = new Map<D, Group<D>>();
  private sum = 0;
  private highest = 0;

  constructor(private readonly opts: BudgetOptions<D>) {}

  /** What all holders hold now. */
  get total(): number {
    return this.sum;
  }

  /** The most they held together at any moment (before anyone was dropped for it). */
  get peak(): number {
    return this.highest;
  }

  /** Records what `holder` holds now, then drops the largest holders until the budget holds. */
  set(holder: D, amount: number): void {
    this.record(holder, Math.max(0, amount));
    if (this.sum > this.highest) this.highest = this.sum;
    const group = this.groupOfHolder.get(holder);
    const { groupLimit } = this.opts;
    if (group && groupLimit !== undefined) {
      while (group.sum > groupLimit) {
        const largest = largestOf(group.members);
        if (largest === undefined) break;
        this.drop(largest, 'group');
      }
    }
    while (this.sum > this.opts.limit) {
      let worst: Group<D> | undefined;
      for (const g of this.groups.values()) if (!worst || g.sum > worst.sum) worst = g;
      const largest = worst && largestOf(worst.members);
      if (largest === undefined) break;
      this.drop(largest, 'total');
    }
  }

  /** `holder` holds nothing any more. */
  release(holder: D): void {
    this.record(holder, 0);
  }

  private drop(holder: D, reason: 'group' | 'total'): void {
    this.record(holder, 0);
    this.opts.evict(holder, reason);
  }

  private record(holder: D, amount: number): void {
    let group = this.groupOfHolder.get(holder);
    const before = group?.members.get(holder) ?? 0;
    if (amount === before && (amount > 0 || !group)) return;
    if (!group) {
      const key = this.opts.groupOf ? this.opts.groupOf(holder) : holder;
      group = this.groups.get(key);
      if (!group) {
        group = { key, sum: 0, members: new Map() };
        this.groups.set(key, group);
      }
      this.groupOfHolder.set(holder, group);
    }
    group.sum += amount - before;
    this.sum += amount - before;
    if (amount > 0) {
      group.members.set(holder, amount);
      return;
    }
    group.members.delete(holder);
    this.groupOfHolder.delete(holder);
    if (group.members.size === 0) this.groups.delete(group.key);
  }
}

function largestOf<D>(members: Map<D, number>): D | undefined {
  let largest: D | undefined;
  let most = 0;
  for (const [holder, amount] of members) {
    if (amount > most) {
      largest = holder;
      most = amount;
    }
  }
  return largest;
}
