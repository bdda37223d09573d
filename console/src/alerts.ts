import { labelText } from '@zan/model/safeText';

import { Timings } from '@zan/lib/timings';

// What catches the eye of an agent working in another tab: the pending count in the tab's title,
// a short tone and, when the agent allowed it, a browser notification for new pending requests
// and sign-ups. What arrives together is one burst (AlertBurst): one tone as it starts, one
// notification as it ends, "7 new deposits" for many, the customer's own for one alone, so a
// flood of requests neither rings hundreds of times nor buries the screen in notifications. One
// setting of this browser turns the tone and the notifications off.

export const TITLE = 'ZAN console';

/** The tab's title with `pending` things waiting: "(3) ZAN console". */
export function titleFor(pending: number): string {
  return pending > 0 ? `(${pending}) ${TITLE}` : TITLE;
}

/**
 * The keys among `keys` not in `seen`; none when `seen` is null (the first answer of a list is
 * what was there already, not news).
 */
export function newKeys(seen: ReadonlySet<string> | null, keys: readonly string[]): string[] {
  if (seen === null) return [];
  return keys.filter((key) => !seen.has(key));
}

const SETTING = 'zan-console-alerts';

/** Whether the tone and notifications are on in this browser (on unless turned off). */
export function alertsOn(): boolean {
  try {
    return window.localStorage.getItem(SETTING) !== 'off';
  } catch {
    return true;
  }
}

export function setAlertsOn(on: boolean): void {
  try {
    window.localStorage.setItem(SETTING, on ? 'on' : 'off');
  } catch {
    // Kept for this page only.
  }
}

/** The notification's text for a new request or sign-up; the customer's texts cut and cleaned. */
export function alertText(
  what: 'deposit' | 'withdrawal' | 'sign-up',
  username: string,
  amount = '',
): { title: string; body: string } {
  const who = labelText(username) || 'a customer';
  if (what === 'sign-up') return { title: 'New sign-up', body: `${who} is waiting for review` };
  return { title: `New ${what}`, body: `${labelText(amount, 16)} by ${who}` };
}

export type AlertKind = 'deposit' | 'withdrawal' | 'sign-up';

/** One new pending request or sign-up: its kind, its own notification's text and tag. */
export interface Arrival {
  what: AlertKind;
  /** The notification for it alone (its customer's name may need a read first). */
  text: () => Promise<{ title: string; body: string }>;
  tag: string;
}

const NOUNS: Record<AlertKind, [string, string]> = {
  deposit: ['new deposit', 'new deposits'],
  withdrawal: ['new withdrawal', 'new withdrawals'],
  'sign-up': ['new sign-up', 'new sign-ups'],
};

/** The notification for a burst of several: "7 new deposits", "3 new deposits, 1 new sign-up". */
export function burstText(arrivals: readonly Pick<Arrival, 'what'>[]): {
  title: string;
  body: string;
} {
  const parts = (['deposit', 'withdrawal', 'sign-up'] as const).flatMap((what) => {
    const n = arrivals.filter((a) => a.what === what).length;
    return n === 0 ? [] : [`${n} ${NOUNS[what][n === 1 ? 0 : 1]}`];
  });
  return { title: parts.join(', '), body: 'Waiting in the console' };
}

export interface BurstParts {
  ring: () => void;
  show: (text: { title: string; body: string }, tag: string) => void;
  /** Runs `run` once after `ms` (tests drive it by hand). */
  later?: (run: () => void, ms: number) => void;
  windowMs?: number;
}

/**
 * Groups what arrives together: the first arrival of a burst rings at once; what follows within
 * the burst's time joins it; as the time ends one notification shows, the arrival's own when it
 * came alone, else the counts by kind. The next arrival after that starts a new burst.
 */
export class AlertBurst {
  private arrivals: Arrival[] = [];
  private open = false;

  constructor(private readonly parts: BurstParts) {}

  add(arrivals: readonly Arrival[]): void {
    if (arrivals.length === 0) return;
    this.arrivals.push(...arrivals);
    if (this.open) return;
    this.open = true;
    this.parts.ring();
    const later = this.parts.later ?? ((run, ms) => void setTimeout(run, ms));
    later(() => void this.end(), this.parts.windowMs ?? Timings.consoleAlertBurstMs);
  }

  private async end(): Promise<void> {
    const arrivals = this.arrivals;
    this.arrivals = [];
    this.open = false;
    if (arrivals.length === 1) {
      const [only] = arrivals;
      const text = await only!.text().catch(() => alertText(only!.what, ''));
      this.parts.show(text, only!.tag);
    } else {
      this.parts.show(burstText(arrivals), `burst/${arrivals[0]!.tag}`);
    }
  }
}

let audio: AudioContext | null = null;

/** A short tone (the page must have been clicked once for the browser to play it). */
export function playTone(): void {
  try {
    audio ??= new AudioContext();
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    oscillator.frequency.value = 880;
    gain.gain.value = 0.15;
    oscillator.connect(gain).connect(audio.destination);
    const now = audio.currentTime;
    oscillator.start(now);
    oscillator.stop(now + Timings.consoleAlertToneMs / 1000);
  } catch {
    // No sound on this browser.
  }
}

export function notificationsAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

export function notify(text: { title: string; body: string }, tag: string): void {
  if (!notificationsAllowed()) return;
  try {
    new Notification(text.title, { body: text.body, tag });
  } catch {
    // A browser that only notifies through a service worker: the title and the tone remain.
  }
}
