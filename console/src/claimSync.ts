// After a profile decision is stored, the customer's upload permission (a claim on the account,
// which the storage rules read) is switched to follow it by the server. The decision stands
// whether or not that works: a switch that fails is listed with a retry, and every switch not yet
// done is kept in the browser's storage, so the next start of the console does it.

export interface ClaimSwitch {
  uid: string;
  /** Who the agent reads it is about. */
  username: string;
  state: 'switching' | 'failed';
  /** Why the last attempt failed (kept while a retry is under way). */
  problem?: string;
}

/** The switches not done yet, kept across reloads. */
export interface ClaimJournal {
  save(uid: string, username: string): void;
  remove(uid: string): void;
  all(): { uid: string; username: string }[];
}

export interface ClaimSyncOptions {
  /** Switches the claim of `uid` to follow the profile's stored status. */
  sync(uid: string): Promise<unknown>;
  journal?: ClaimJournal | null;
}

/** What the agent reads about a switch that failed. */
export function notSwitchedText(username: string): string {
  return `Uploads for ${username} are not switched yet`;
}

export class ClaimSync {
  private readonly list: ClaimSwitch[] = [];
  /** The attempt under way for each uid. */
  private readonly running = new Map<string, Promise<void>>();
  /** Uids decided on again while an attempt was under way: switched once more after it. */
  private readonly again = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private readonly journal: ClaimJournal | null;
  private changes = 0;

  constructor(private readonly options: ClaimSyncOptions) {
    this.journal = options.journal ?? null;
  }

  get version(): number {
    return this.changes;
  }

  get switches(): readonly ClaimSwitch[] {
    return this.list;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Switches the claim of `uid` (its profile was just decided on). */
  request(uid: string, username: string): void {
    const known = this.list.find((entry) => entry.uid === uid);
    if (known) known.username = username;
    else this.list.push({ uid, username, state: 'switching' });
    this.keep(uid, username);
    if (this.running.has(uid)) {
      // The attempt under way may have read the status from before this decision.
      this.again.add(uid);
      return;
    }
    this.run(uid);
  }

  /** Tries a failed switch again; nothing while one is under way. */
  retry(uid: string): void {
    const entry = this.list.find((e) => e.uid === uid);
    if (!entry || this.running.has(uid)) return;
    this.run(uid);
  }

  /** Switches what an earlier page left undone. */
  resume(): void {
    for (const { uid, username } of this.journal?.all() ?? []) {
      if (!this.list.some((entry) => entry.uid === uid)) this.request(uid, username);
    }
  }

  /** Waits for the switches under way (before signing out). */
  async settle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running.values()]);
  }

  private run(uid: string): void {
    const entry = this.list.find((e) => e.uid === uid);
    if (!entry) return;
    entry.state = 'switching';
    this.changed();
    const attempt = this.options.sync(uid).then(
      () => {
        this.running.delete(uid);
        if (this.again.delete(uid)) return this.run(uid);
        this.list.splice(this.list.indexOf(entry), 1);
        this.drop(uid);
        this.changed();
      },
      (error: unknown) => {
        this.running.delete(uid);
        if (this.again.delete(uid)) return this.run(uid);
        entry.state = 'failed';
        entry.problem = error instanceof Error ? error.message : String(error);
        this.changed();
      },
    );
    this.running.set(uid, attempt);
  }

  private keep(uid: string, username: string): void {
    try {
      this.journal?.save(uid, username);
    } catch {
      // A full or blocked storage keeps the switch in this page only.
    }
  }

  private drop(uid: string): void {
    try {
      this.journal?.remove(uid);
    } catch {
      // See keep.
    }
  }

  private changed(): void {
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }
}

const CLAIM_PREFIX = 'zan-console-claim';

/** A journal in the browser's storage, one entry per customer, apart for each agent account. */
export function storageClaimJournal(storage: Storage, agentUid: string): ClaimJournal {
  const prefix = `${CLAIM_PREFIX}/${agentUid}/`;
  return {
    save: (uid, username) => storage.setItem(prefix + uid, username),
    remove: (uid) => storage.removeItem(prefix + uid),
    all() {
      const found: { uid: string; username: string }[] = [];
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name?.startsWith(prefix)) {
          found.push({ uid: name.slice(prefix.length), username: storage.getItem(name) ?? '' });
        }
      }
      return found;
    },
  };
}
