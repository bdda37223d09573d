import type { UploadFailure } from '../../data/firebaseServices/AppException';
import { Timings } from '../../lib/timings';
import type { OutboxEntry } from './OutboxEntry';

// The customer waiting for one send (the deposit's progress dialog, the withdraw form): told
// once how it ended, as far as they are concerned.

/** How a send the customer waits for ended, as far as the customer is concerned. */
export type SendOutcome =
  | { kind: 'sent'; entry: OutboxEntry }
  /** Kept on the phone; it is sent later (a notice tells when). */
  | { kind: 'kept'; entry: OutboxEntry }
  /** The screenshot did not get through; the request left the outbox and nothing is stored. */
  | { kind: 'notSent'; failure: UploadFailure }
  /** The database refused it; it left the outbox. `reason` ends "Your … was refused: …". */
  | { kind: 'refused'; reason: string; text: string };

export interface SendWatch {
  /** The share of the screenshot sent. */
  onProgress?: (sent: number, total: number) => void;
  /** From now on the request may be stored: it can no longer be cancelled. */
  onPastReturn?: () => void;
  /** Cancels the screenshot's upload (only before the point of no return). */
  signal?: AbortSignal;
}

/** The customer waiting for one send, told once. */
export class Waiter {
  private settled = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  pastReturn = false;

  constructor(
    readonly watch: SendWatch,
    private readonly resolve: (outcome: SendOutcome) => void,
  ) {}

  get waiting(): boolean {
    return !this.settled;
  }

  /** The point of no return: from here on the request may be stored, and is never failed. */
  passReturn(): void {
    if (this.pastReturn) return;
    this.pastReturn = true;
    this.watch.onPastReturn?.();
  }

  /** The record is on its way: its answer, or after a while "kept". */
  awaitAnswer(entry: () => OutboxEntry): void {
    this.passReturn();
    if (this.timer !== undefined || this.settled) return;
    this.timer = setTimeout(
      () => this.settle({ kind: 'kept', entry: entry() }),
      Timings.outboxKeptNoticeMs,
    );
  }

  /** Tells the customer; false when they were told already. */
  settle(outcome: SendOutcome): boolean {
    if (this.settled) return false;
    this.settled = true;
    clearTimeout(this.timer);
    this.resolve(outcome);
    return true;
  }
}
