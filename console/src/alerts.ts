import { labelText } from '@zan/model/safeText';

import { Timings } from '@zan/lib/timings';

// What catches the eye of an agent working in another tab: the pending count in the tab's title,
// a short tone and, when the agent allowed it, a browser notification for every new pending
// request or sign-up. One setting of this browser turns the tone and the notifications off.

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
