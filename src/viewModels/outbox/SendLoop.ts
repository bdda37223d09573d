import { RefusedException, errorText } from '../../data/firebaseServices/AppException';
import type { DataServices } from '../../data/firebaseServices/DataServices';
import type { ScreenshotStorage } from '../../data/firebaseServices/ScreenshotStorage';
import { debugLog } from '../../lib/debugLog';
import { Timings } from '../../lib/timings';
import { backoffDelayMs, type RandomSource } from '../../platform/retry';
import { Utils } from '../../utils/Utils';
import { needsUpload, withFields, type OutboxEntry } from './OutboxEntry';
import type { OutboxStore } from './OutboxStore';
import type { Pump, PumpEnd } from './pump';
import type { RequestChecks } from './requestChecks';
import {
  ACCOUNT_NOT_APPROVED,
  DEPOSIT_SENT,
  NOT_ACCEPTED,
  SIGNED_OUT,
  TRANSACTION_ID_TAKEN,
  WITHDRAW_SENT,
  isPendingBoundReason,
  refusalText,
} from './requestTexts';
import { uploadScreenshot } from './screenshotUpload';
import { Waiter, type SendOutcome, type SendWatch } from './Waiter';

// The send loop: each kept request is sent by one pump at a time, with the key and screenshot
// name it was kept with, again and again until it is stored or refused:
//
//   deposit:  upload the screenshot (unless an earlier attempt stored it) → write the record
//   withdraw:                                                               write the record
//
// Between attempts it waits with a randomised back-off, cut short when the database's link
// comes back or the customer signs out. The database takes one record at the request's key and
// never rewrites it: an attempt after one whose answer was lost finds the record stored and
// counts it as sent.

/** What the loop tells the outbox's front about the entries it sends. */
export interface SendLoopHost {
  /** The entry changed (its screenshot's address, its site ID): the phone keeps it so. */
  save(entry: OutboxEntry): Promise<void>;
  /** The entry leaves the phone and the kept list. */
  forget(entry: OutboxEntry): Promise<void>;
  /** The database refused the entry, for `reason`. */
  refused(entry: OutboxEntry, reason: string): void;
}

export interface SendLoopParts {
  host: SendLoopHost;
  store: OutboxStore;
  data: DataServices;
  checks: RequestChecks;
  /** The screenshots' storage client (loaded on first use). */
  storage: () => Promise<ScreenshotStorage>;
  /** The random source of the back-off between attempts (tests pin it). */
  random?: RandomSource;
}

export class SendLoop {
  private readonly pumps = new Map<string, Pump>();
  private readonly wakers = new Set<() => void>();

  constructor(private readonly parts: SendLoopParts) {}

  /** Whether a send of this entry is under way. */
  isSending(key: string): boolean {
    const pump = this.pumps.get(key);
    return pump !== undefined && !pump.stopped;
  }

  /** Sends a request with the customer waiting; settles with what to tell them. */
  send(entry: OutboxEntry, watch: SendWatch): Promise<SendOutcome> {
    return new Promise<SendOutcome>((resolve) => {
      this.start(entry, new Waiter(watch, resolve));
    });
  }

  /** Sends a kept request, with nobody waiting (unless `waiter`). */
  start(entry: OutboxEntry, waiter: Waiter | null = null): void {
    const running = this.pumps.get(entry.key);
    if (running && !running.stopped) {
      waiter?.settle({ kind: 'kept', entry });
      return;
    }
    const pump: Pump = {
      entry,
      waiter,
      attempts: 0,
      siteIdRetried: false,
      stopped: false,
      done: Promise.resolve(),
    };
    const previous = running?.done ?? Promise.resolve();
    pump.done = previous.then(() => this.run(pump));
    this.pumps.set(entry.key, pump);
  }

  /** Stops the pumps of every customer but `uid` after their current step. */
  stopAllBut(uid: string | null): void {
    for (const pump of this.pumps.values()) {
      if (pump.entry.uid !== uid) pump.stopped = true;
    }
    this.wake();
  }

  /** Stops every pump after its current step; what is kept stays kept. */
  stopAll(): void {
    for (const pump of this.pumps.values()) pump.stopped = true;
    this.wake();
  }

  /** Ends every wait between attempts: the next one starts now. */
  wake(): void {
    for (const waker of [...this.wakers]) waker();
  }

  private async run(pump: Pump): Promise<void> {
    let end: PumpEnd | null = null;
    for (let failures = 0; end === null && !pump.stopped;) {
      try {
        end = await this.attempt(pump);
      } catch (error) {
        failures += 1;
        debugLog(`Outbox: ${pump.entry.list}/${pump.entry.key}: ${errorText(error)}`);
        const waiter = pump.waiter;
        if (waiter?.waiting && !waiter.pastReturn) {
          // Nothing has left the phone that could be stored: the customer can try again.
          end = { kind: 'notSent', failure: 'failed' };
          break;
        }
        waiter?.settle({ kind: 'kept', entry: pump.entry });
        await this.pause(failures);
      }
    }
    await this.finish(pump, end ?? { kind: 'stopped' });
  }

  /** One attempt; a failure that another attempt may get past is raised. */
  private async attempt(pump: Pump): Promise<PumpEnd> {
    pump.attempts += 1;
    if (!this.isTheirs(pump.entry)) return { kind: 'stopped' };
    if (pump.attempts > 1 && !(await this.parts.store.has(pump.entry))) return { kind: 'gone' };
    if (needsUpload(pump.entry)) {
      const uploaded = await uploadScreenshot(pump, this.parts);
      if (typeof uploaded !== 'string') return uploaded;
      pump.entry = withFields(pump.entry, { screenshot_url: uploaded });
      await this.parts.host.save(pump.entry);
    }
    pump.waiter?.awaitAnswer(() => pump.entry);
    return this.write(pump);
  }

  /** Writes the record at its key; a refusal of one already stored counts as sent. */
  private async write(pump: Pump): Promise<PumpEnd> {
    const { data, checks, host } = this.parts;
    if (!this.isTheirs(pump.entry)) return { kind: 'stopped' };
    const siteId = await checks.currentSiteId();
    if (siteId !== null && siteId !== pump.entry.record.kavLinId) {
      // The agent changed the site ID since: the database takes only the current one.
      pump.entry = withFields(pump.entry, { kavLinId: siteId });
      await host.save(pump.entry);
    }
    const entry = pump.entry;
    try {
      if (entry.list === 'deposits') await data.depositMoney(entry.key, entry.record);
      else await data.withdrawMoney(entry.key, entry.record);
      return { kind: 'sent' };
    } catch (error) {
      if (!(error instanceof RefusedException)) throw error;
      // An earlier attempt may have landed (its answer lost), and been settled by the agent
      // since: a request once stored is never written again.
      if (await data.isOwnRequest(entry.list, entry.key)) return { kind: 'sent' };
      if (!this.isTheirs(entry)) return { kind: 'stopped' };
      if (!(await checks.approved(entry.uid))) {
        return { kind: 'refused', reason: ACCOUNT_NOT_APPROVED };
      }
      if (await checks.claimedElsewhere(entry))
        return { kind: 'refused', reason: TRANSACTION_ID_TAKEN };
      // At the bound the request is refused, not kept for later: sent once the agent settles
      // one, it would come at a time the customer no longer expects, and a phone could queue
      // any number of them behind the bound. The customer is told and files it again.
      const full = await checks.boundReached(entry);
      if (full !== null) return { kind: 'refused', reason: full };
      const user = await data.getCurrentUserData();
      if (user && user.kavLinId !== entry.record.kavLinId && !pump.siteIdRetried) {
        pump.siteIdRetried = true;
        pump.entry = withFields(entry, { kavLinId: user.kavLinId });
        await host.save(pump.entry);
        return this.write(pump);
      }
      debugLog(`Outbox: ${entry.list}/${entry.key} refused: ${errorText(error)}`);
      return { kind: 'refused', reason: NOT_ACCEPTED };
    }
  }

  private async finish(pump: Pump, end: PumpEnd): Promise<void> {
    const { host } = this.parts;
    if (this.pumps.get(pump.entry.key) === pump) this.pumps.delete(pump.entry.key);
    const entry = pump.entry;
    const waiter = pump.waiter;
    if (end.kind === 'stopped') {
      if (waiter?.waiting && !waiter.pastReturn && !this.isTheirs(entry)) {
        // Logged out before anything that could be stored went out: nothing stays behind.
        await host.forget(entry);
        waiter.settle({
          kind: 'refused',
          reason: SIGNED_OUT,
          text: refusal(entry, SIGNED_OUT),
        });
        return;
      }
      waiter?.settle({ kind: 'kept', entry });
      return;
    }
    // A deposit that ends without a record may leave its upload in storage (refused after it,
    // or stalled as its last bytes went out): the customer can neither replace nor delete one,
    // and the agent's sweep clears uploads that no record names.
    await host.forget(entry);
    switch (end.kind) {
      case 'gone':
        waiter?.settle({ kind: 'kept', entry });
        return;
      case 'sent':
        if (!waiter?.settle({ kind: 'sent', entry })) {
          Utils.toastMessage(entry.list === 'deposits' ? DEPOSIT_SENT : WITHDRAW_SENT);
        }
        return;
      case 'notSent':
        waiter?.settle({ kind: 'notSent', failure: end.failure });
        return;
      case 'refused': {
        host.refused(entry, end.reason);
        // A reused transaction ID, or the bound of pending requests, is the form's to fix: the
        // customer still at it is told just that, as its other checks are.
        const formProblem =
          (end.reason === TRANSACTION_ID_TAKEN || isPendingBoundReason(end.reason)) &&
          waiter?.waiting === true;
        const text = formProblem ? end.reason : refusal(entry, end.reason);
        if (!waiter?.settle({ kind: 'refused', reason: end.reason, text })) {
          Utils.flushBarErrorMessage(text, null);
        }
        return;
      }
    }
  }

  private isTheirs(entry: OutboxEntry): boolean {
    return this.parts.data.signedInUser?.uid === entry.uid;
  }

  /** Waits before another attempt; a returning database link, or a sign-out, ends it early. */
  private pause(failures: number): Promise<void> {
    const delay = backoffDelayMs(failures - 1, {
      baseDelayMs: Timings.outboxRetryBaseMs,
      maxDelayMs: Timings.outboxRetryMaxMs,
      random: this.parts.random,
    });
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wakers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, delay);
      this.wakers.add(done);
    });
  }
}

function refusal(entry: OutboxEntry, reason: string): string {
  return refusalText(entry.list, entry.record.amount ?? '', reason);
}
