import type { UploadFailure } from '../../data/firebaseServices/AppException';
import type { OutboxEntry } from './OutboxEntry';
import type { Waiter } from './Waiter';

// One kept request being sent: the send loop's record of it between attempts.

export interface Pump {
  entry: OutboxEntry;
  waiter: Waiter | null;
  /** Attempts made in this run; the first of a new entry needs no look for an earlier upload. */
  attempts: number;
  siteIdRetried: boolean;
  stopped: boolean;
  done: Promise<void>;
}

/** How one pump ended. */
export type PumpEnd =
  | { kind: 'sent' }
  | { kind: 'notSent'; failure: UploadFailure }
  | { kind: 'refused'; reason: string }
  /** Not this pump's to send now (its customer signed out); the entry stays kept. */
  | { kind: 'stopped' }
  /** Another tab of the web app has sent, refused or dropped it. */
  | { kind: 'gone' };
