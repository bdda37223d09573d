import type { RequestList } from '@zan/model/nodes';

import { Timings } from '@zan/lib/timings';
import type { Settlement } from './data/requests';

// The agent's decisions between the click and the database. A decision waits out the undo time
// (it can be taken back until then), then is written; once the write has begun it can no longer
// be undone. Every decision is kept in a journal (the browser's storage) from the click until the
// database has it, so neither a reload, a closed tab nor a lost connection drops it: a write that
// fails or gets no answer leaves the decision listed as not saved, with a retry, and the next
// start of the console (in this tab or another) writes whatever a closed page left behind.
// The one exception is the site password of a profile approval: it stays in this page's memory
// and never reaches the browser's storage, so an approval that a closed page could not write is
// announced as not saved, to be made again.

/** What a decision writes. */
export type DecisionWork =
  | {
      kind: 'settle';
      list: RequestList;
      key: string;
      status: Settlement;
      reason?: string;
      /** Set when the first attempt starts; every retry stores the same time. */
      settledAt?: string;
    }
  | {
      kind: 'approve';
      uid: string;
      from: string;
      kavLinId: string;
      kavLinPassword: string;
      /** The customer's username, as the agent reads it. */
      username?: string;
    }
  | { kind: 'reject'; uid: string; from: string; reason: string; username?: string };

/** Waiting out the undo time; being written; or not written (yet), with a retry. */
export type DecisionState = 'waiting' | 'saving' | 'unsaved';

export interface Decision {
  /** This decision, also across reloads (its entry in the journal). */
  id: string;
  /** What it decides on: "deposits/<key>", "withdraw/<key>" or "profile/<uid>". */
  target: string;
  /** What the agent reads about it, e.g. "Approved: deposit of 2500 by ahmed". */
  label: string;
  work: DecisionWork;
  /** When the undo time ends, in milliseconds since the epoch. */
  dueAt: number;
  state: DecisionState;
  /** Why the last attempt did not store it. */
  problem?: string;
}

/** A message about a decision that has left the queue. */
export interface DecisionNotice {
  id: number;
  text: string;
  tone: 'ok' | 'error';
}

/** The journal entry of a decision. */
export type StoredDecision = Pick<Decision, 'id' | 'target' | 'label' | 'work' | 'dueAt'>;

export interface Journal {
  save(decision: StoredDecision): void;
  remove(id: string): void;
  all(): StoredDecision[];
}

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface DecisionQueueOptions {
  write(work: DecisionWork): Promise<void>;
  /**
   * Whether a failure means the decision can never be written as it is (the request was settled
   * by someone else, the profile is gone, ...): it then leaves the queue with a notice.
   */
  isFinal(error: unknown): boolean;
  /** Told of each decision the database has stored, once. */
  onStored?: (decision: Decision) => void;
  journal?: Journal | null;
  clock?: Clock;
  undoMs?: number;
  saveTimeoutMs?: number;
  newId?: () => string;
}

export const NO_ANSWER = 'No answer from the database yet.';
export const PASSWORD_NOT_KEPT =
  'The site password is not kept in the browser; approve the profile again.';

/** What the journal keeps of a decision's work: everything but a site password. */
function withoutSecrets(work: DecisionWork): DecisionWork {
  return work.kind === 'approve' ? { ...work, kavLinPassword: '' } : work;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function randomId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

export class DecisionQueue {
  private readonly list: Decision[] = [];
  private readonly shownNotices: DecisionNotice[] = [];
  private readonly timers = new Map<string, unknown>();
  /** The attempt each decision is on; the answers of earlier ones no longer set its state. */
  private readonly attempts = new Map<string, number>();
  private readonly inFlight = new Map<string, Promise<void>>();
  /** Each decision's write that the database has not answered yet. */
  private readonly writing = new Map<string, Promise<void>>();
  private readonly listeners = new Set<() => void>();
  private readonly clock: Clock;
  private readonly undoMs: number;
  private readonly saveTimeoutMs: number;
  private readonly journal: Journal | null;
  private readonly newId: () => string;
  private noticeIds = 0;
  private changes = 0;
  private resumeTimer: unknown = null;

  constructor(private readonly options: DecisionQueueOptions) {
    this.clock = options.clock ?? systemClock;
    this.undoMs = options.undoMs ?? Timings.consoleUndoMs;
    this.saveTimeoutMs = options.saveTimeoutMs ?? Timings.consoleSaveTimeoutMs;
    this.journal = options.journal ?? null;
    this.newId = options.newId ?? randomId;
  }

  /** Counts the changes, so a view can tell it must draw again. */
  get version(): number {
    return this.changes;
  }

  get decisions(): readonly Decision[] {
    return this.list;
  }

  get notices(): readonly DecisionNotice[] {
    return this.shownNotices;
  }

  /** The decision on `target` this queue holds, if any. */
  decisionOn(target: string): Decision | undefined {
    return this.list.find((decision) => decision.target === target);
  }

  /** Whether a decision has not reached the database yet (the page warns before unload). */
  get busy(): boolean {
    return this.list.length > 0;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Queues a decision: written when the undo time is up. Refused (false) while another decision
   * on the same target is queued.
   */
  schedule(target: string, label: string, work: DecisionWork): boolean {
    if (this.decisionOn(target)) return false;
    const decision: Decision = {
      id: this.newId(),
      target,
      label,
      work,
      dueAt: this.clock.now() + this.undoMs,
      state: 'waiting',
    };
    this.list.push(decision);
    this.remember(decision);
    this.setTimer(decision.id, () => this.start(decision.id), this.undoMs);
    this.changed();
    return true;
  }

  /** Takes back a decision still waiting out its undo time; false once its write has begun. */
  undo(target: string): boolean {
    const decision = this.decisionOn(target);
    if (!decision || decision.state !== 'waiting') return false;
    this.clearTimer(decision.id);
    this.forget(decision.id);
    this.changed();
    return true;
  }

  /** Writes every waiting decision now: the page is being hidden or closed. */
  flush(): void {
    for (const decision of this.list) {
      if (decision.state === 'waiting') this.start(decision.id);
    }
  }

  /** Writes a decision that was not saved again. */
  retry(target: string): void {
    const decision = this.decisionOn(target);
    if (decision?.state === 'unsaved') this.start(decision.id);
  }

  /** Flushes, then waits until every write has been answered or has run out of time. */
  async settle(): Promise<void> {
    this.flush();
    await Promise.all([...this.inFlight.values()]);
  }

  dismiss(noticeId: number): void {
    const at = this.shownNotices.findIndex((notice) => notice.id === noticeId);
    if (at >= 0) this.shownNotices.splice(at, 1);
    this.changed();
  }

  /**
   * Starts (or starts again after `pause`) the timers of this queue's decisions, and takes over
   * the journal's decisions that no page is writing: those whose undo time is over (a page that
   * was hidden or closed puts its waiting decisions at the end of theirs). One whose time is still
   * running belongs to another open tab, which may still undo it; it is looked at again once that
   * tab should have written it.
   */
  resume(): void {
    this.clock.clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
    const now = this.clock.now();
    for (const decision of this.list) {
      if (this.timers.has(decision.id)) continue;
      const { id } = decision;
      if (decision.state === 'waiting') {
        this.setTimer(id, () => this.start(id), Math.max(0, decision.dueAt - now));
      } else if (decision.state === 'saving') {
        const attempt = this.attempts.get(id);
        this.setTimer(
          id,
          () => this.attempts.get(id) === attempt && this.unsaved(id, NO_ANSWER),
          this.saveTimeoutMs,
        );
      }
    }
    let nextLook = Infinity;
    for (const stored of this.journal?.all() ?? []) {
      if (this.list.some((decision) => decision.id === stored.id)) continue;
      if (stored.dueAt > now) {
        nextLook = Math.min(nextLook, stored.dueAt + this.saveTimeoutMs);
        continue;
      }
      if (stored.work.kind === 'approve' && !stored.work.kavLinPassword) {
        this.forgetStored(stored.id);
        this.notice(`Not saved: ${stored.label}. ${PASSWORD_NOT_KEPT}`, 'error');
        continue;
      }
      this.list.push({ ...stored, state: 'saving' });
      this.start(stored.id);
    }
    if (nextLook !== Infinity) {
      this.resumeTimer = this.clock.setTimeout(() => this.resume(), nextLook - now);
    }
    this.changed();
  }

  /**
   * Stops every timer until `resume`. Writes under way go on; waiting decisions stay in the
   * journal for whichever page starts next.
   */
  pause(): void {
    for (const id of [...this.timers.keys()]) this.clearTimer(id);
    this.clock.clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
  }

  private start(id: string): void {
    const decision = this.list.find((d) => d.id === id);
    if (!decision) return;
    this.clearTimer(id);
    const now = this.clock.now();
    if (decision.work.kind === 'settle' && !decision.work.settledAt) {
      decision.work = { ...decision.work, settledAt: new Date(now).toISOString() };
    }
    decision.dueAt = Math.min(decision.dueAt, now);
    decision.state = 'saving';
    decision.problem = undefined;
    this.remember(decision);
    const attempt = (this.attempts.get(id) ?? 0) + 1;
    this.attempts.set(id, attempt);
    this.changed();

    // A retry of a write that has not been answered waits for that write instead of sending a
    // second one: the database client would run the two one after the other, and the second,
    // finding the first's result in its cache, would report it stored before the database does.
    const write =
      this.writing.get(id) ??
      this.options.write(decision.work).finally(() => this.writing.delete(id));
    this.writing.set(id, write);
    const written = write.then(
      () => this.stored(id),
      (error: unknown) => this.failed(id, attempt, error),
    );
    const noAnswer = new Promise<void>((resolve) => {
      this.setTimer(
        id,
        () => {
          if (this.attempts.get(id) === attempt) this.unsaved(id, NO_ANSWER);
          resolve();
        },
        this.saveTimeoutMs,
      );
    });
    const either: Promise<void> = Promise.race([written, noAnswer]).finally(() => {
      if (this.inFlight.get(id) === either) this.inFlight.delete(id);
    });
    this.inFlight.set(id, either);
  }

  private stored(id: string): void {
    const decision = this.list.find((d) => d.id === id);
    if (!decision) return;
    const late = decision.state === 'unsaved';
    this.clearTimer(id);
    this.forget(id);
    if (late) this.notice(`Saved: ${decision.label}`, 'ok');
    this.changed();
    this.options.onStored?.(decision);
  }

  private failed(id: string, attempt: number, error: unknown): void {
    const decision = this.list.find((d) => d.id === id);
    if (!decision) return;
    if (this.options.isFinal(error)) {
      this.clearTimer(id);
      this.forget(id);
      this.notice(`Not saved: ${decision.label}. ${messageOf(error)}`, 'error');
      this.changed();
      return;
    }
    if (this.attempts.get(id) !== attempt) return;
    this.unsaved(id, messageOf(error));
  }

  private unsaved(id: string, problem: string): void {
    const decision = this.list.find((d) => d.id === id);
    if (!decision || decision.state !== 'saving') return;
    this.clearTimer(id);
    decision.state = 'unsaved';
    decision.problem = problem;
    this.changed();
  }

  private notice(text: string, tone: DecisionNotice['tone']): void {
    this.shownNotices.push({ id: ++this.noticeIds, text, tone });
  }

  private remember(decision: Decision): void {
    const { id, target, label, work, dueAt } = decision;
    try {
      this.journal?.save({ id, target, label, work: withoutSecrets(work), dueAt });
    } catch {
      // A full or blocked storage keeps the decision in this page only.
    }
  }

  private forget(id: string): void {
    const at = this.list.findIndex((d) => d.id === id);
    if (at >= 0) this.list.splice(at, 1);
    this.attempts.delete(id);
    this.forgetStored(id);
  }

  private forgetStored(id: string): void {
    try {
      this.journal?.remove(id);
    } catch {
      // See remember.
    }
  }

  private setTimer(id: string, run: () => void, ms: number): void {
    this.clearTimer(id);
    this.timers.set(
      id,
      this.clock.setTimeout(() => {
        this.timers.delete(id);
        run();
      }, ms),
    );
  }

  private clearTimer(id: string): void {
    if (!this.timers.has(id)) return;
    this.clock.clearTimeout(this.timers.get(id));
    this.timers.delete(id);
  }

  private changed(): void {
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }
}

const JOURNAL_PREFIX = 'zan-console-decision';

/** A journal in the browser's storage, one entry per decision, apart for each agent account. */
export function storageJournal(storage: Storage, agentUid: string): Journal {
  const prefix = `${JOURNAL_PREFIX}/${agentUid}/`;
  return {
    save: (decision) => storage.setItem(prefix + decision.id, JSON.stringify(decision)),
    remove: (id) => storage.removeItem(prefix + id),
    all() {
      const found: StoredDecision[] = [];
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (!name?.startsWith(prefix)) continue;
        try {
          const entry = JSON.parse(storage.getItem(name) ?? '') as StoredDecision;
          if (entry && typeof entry.id === 'string' && typeof entry.dueAt === 'number') {
            found.push(entry);
          }
        } catch {
          // Not one of ours any more.
        }
      }
      return found.sort((a, b) => a.dueAt - b.dueAt);
    },
  };
}
