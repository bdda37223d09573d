import { Timings } from '@zan/lib/timings';

import { systemClock, type Clock } from './decisionQueue';

// Signing an idle agent out. Every pointer, key, touch or scroll in any tab of this console
// counts: each tab keeps the time of the last one in the browser's storage, and the others read
// it from there (the storage event, and once more before they warn or sign out), so two open
// tabs agree on when the agent was last there.

/** Where the tabs keep the time of the agent's last activity (milliseconds since 1970). */
export const ACTIVITY_KEY = 'zan-console-activity';

export const IDLE_SIGNED_OUT = (idleMs: number) =>
  `You were signed out after ${minutesText(idleMs)} without activity.`;
export const IDLE_WARNING = (warningMs: number) =>
  `You will be signed out in ${minutesText(warningMs)} for inactivity.`;

function minutesText(ms: number): string {
  const minutes = Math.round(ms / 60000);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** The last activity the tabs share. */
export interface ActivityLink {
  latest(): number | null;
  publish(at: number): void;
  /** Calls `listener` with another tab's activity; returns the unsubscribe. */
  subscribe(listener: (at: number) => void): () => void;
}

function timeOf(text: string | null): number | null {
  const at = text === null ? NaN : Number(text);
  return Number.isFinite(at) ? at : null;
}

/** The link through `localStorage`; `target` is the window whose storage events tell of others. */
export function storageActivityLink(
  storage: Storage,
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
): ActivityLink {
  return {
    latest: () => {
      try {
        return timeOf(storage.getItem(ACTIVITY_KEY));
      } catch {
        return null;
      }
    },
    publish: (at) => {
      try {
        storage.setItem(ACTIVITY_KEY, String(at));
      } catch {
        // A storage that refuses (full, private mode) leaves this tab to its own count.
      }
    },
    subscribe: (listener) => {
      const onStorage = (event: StorageEvent) => {
        if (event.key !== ACTIVITY_KEY) return;
        const at = timeOf(event.newValue);
        if (at !== null) listener(at);
      };
      target.addEventListener('storage', onStorage);
      return () => target.removeEventListener('storage', onStorage);
    },
  };
}

/** The link of this browser's tabs; a browser that refuses its storage leaves each tab alone. */
export function browserActivityLink(): ActivityLink {
  try {
    return storageActivityLink(window.localStorage, window);
  } catch {
    return { latest: () => null, publish: () => {}, subscribe: () => () => {} };
  }
}

export type IdleState = 'active' | 'warning' | 'out';

export interface IdleWatchOptions {
  link: ActivityLink;
  onChange: (state: IdleState) => void;
  clock?: Clock;
  idleMs?: number;
  warningMs?: number;
  shareMs?: number;
}

/**
 * Counts the time since the agent's last activity, in this tab and the others: `warning` a
 * minute before the idle time is up, `out` when it is. Activity during the warning ends it.
 */
export class IdleWatch {
  readonly idleMs: number;
  readonly warningMs: number;
  private readonly clock: Clock;
  private readonly shareMs: number;
  private last = 0;
  private shared = -Infinity;
  private current: IdleState = 'active';
  private timer: unknown = null;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly options: IdleWatchOptions) {
    this.clock = options.clock ?? systemClock;
    this.idleMs = options.idleMs ?? Timings.consoleIdleMs;
    this.warningMs = Math.min(options.warningMs ?? Timings.consoleIdleWarningMs, this.idleMs);
    this.shareMs = options.shareMs ?? Timings.consoleActivityShareMs;
  }

  get state(): IdleState {
    return this.current;
  }

  /**
   * Starts counting from the last activity any tab noted, or from now when none did. A session
   * whose last activity is older than the idle time (a page opened again the next day) is out at
   * once.
   */
  start(): void {
    this.last = this.options.link.latest() ?? this.clock.now();
    this.unsubscribe = this.options.link.subscribe((at) => this.seen(at));
    this.check();
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.clearTimer();
  }

  /** This tab's agent did something. */
  activity(): void {
    if (this.current === 'out') return;
    const now = this.clock.now();
    this.last = Math.max(this.last, now);
    if (now - this.shared >= this.shareMs) {
      this.shared = now;
      this.options.link.publish(now);
    }
    if (this.current === 'warning') this.check();
  }

  private seen(at: number): void {
    if (this.current === 'out' || at <= this.last) return;
    this.last = at;
    if (this.current === 'warning') this.check();
  }

  private check(): void {
    this.clearTimer();
    this.last = Math.max(this.last, this.options.link.latest() ?? -Infinity);
    const idleFor = this.clock.now() - this.last;
    if (idleFor >= this.idleMs) {
      this.set('out');
      this.stop();
      return;
    }
    const warnAt = this.idleMs - this.warningMs;
    this.set(idleFor >= warnAt ? 'warning' : 'active');
    const next = idleFor >= warnAt ? this.idleMs - idleFor : warnAt - idleFor;
    this.timer = this.clock.setTimeout(() => this.check(), next);
  }

  private set(state: IdleState): void {
    if (state === this.current) return;
    this.current = state;
    this.options.onChange(state);
  }

  private clearTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** Notes that the agent was just here (a sign-in), for the watch the signed-in page starts. */
export function noteSignIn(link: ActivityLink, clock: Clock = systemClock): void {
  link.publish(clock.now());
}
