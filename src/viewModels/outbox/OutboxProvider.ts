import { Timings } from '../../lib/timings';
import {
  RefusedException,
  UploadFailedException,
  errorText,
  type UploadFailure,
} from '../../data/firebaseServices/AppException';
import { DataServices } from '../../data/firebaseServices/DataServices';
import type { ScreenshotStorage } from '../../data/firebaseServices/ScreenshotStorage';
import { loadScreenshotStorage } from '../../data/firebaseServices/screenshotStorageLoader';
import { OutboxStore } from '../../data/outbox/OutboxStore';
import type { RequestList } from '../../model/nodes';
import { needsUpload, withFields, type OutboxEntry } from '../../model/OutboxEntry';
import { backoffDelayMs, withTimeout, type RandomSource } from '../../platform/retry';
import { debugLog } from '../../lib/debugLog';
import { Utils } from '../../utils/Utils';
import { appState } from '../appState';
import { ChangeNotifier } from '../../lib/ChangeNotifier';
import {
  ACCOUNT_NOT_APPROVED,
  DEPOSIT_SENT,
  NOT_ACCEPTED,
  PICTURE_GONE,
  SCREENSHOT_NOT_ACCEPTED,
  SIGNED_OUT,
  TRANSACTION_ID_TAKEN,
  WITHDRAW_SENT,
  refusalText,
} from './requestTexts';
import { isApproved } from '../../lib/status';

// The outbox: the requests the phone keeps from the customer's "Yes" until the database has
// acknowledged them. Each is sent by one pump at a time, with the key and screenshot name it
// was kept with, again and again until it is stored or refused:
//
//   deposit:  upload the screenshot (unless an earlier attempt stored it) → write the record
//   withdraw:                                                               write the record
//
// The database's client keeps a write through a lost link and sends it again when the link is
// back; a reload or a restart loses that, and the outbox sends the kept entry again when its
// customer is signed in. Nothing doubles and nothing is overwritten: storage takes one object
// under the screenshot's fixed name and never replaces it, and the database takes one record at
// the request's key and never rewrites it. An attempt after one whose answer was lost finds the
// screenshot stored and goes on with it, and finds the record stored and counts it as sent.
//
// While the customer waits (the deposit's progress dialog), a failure of the upload before its
// last byte went out means nothing can be stored: the request leaves the outbox and the
// customer is told. From the last byte on the request may be stored, so it is never reported
// as failed; when no answer comes in time the customer is told it is saved on this phone.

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

/** A request of this run the database refused, with its reason. */
export interface RefusedRequest {
  entry: OutboxEntry;
  reason: string;
}

export interface OutboxProviderOptions {
  store?: OutboxStore;
  dataServices?: DataServices;
  storage?: ScreenshotStorage;
  /** The random source of the back-off between attempts (tests pin it). */
  random?: RandomSource;
}

type PumpEnd =
  | { kind: 'sent' }
  | { kind: 'notSent'; failure: UploadFailure }
  | { kind: 'refused'; reason: string }
  /** Not this pump's to send now (its customer signed out); the entry stays kept. */
  | { kind: 'stopped' }
  /** Another tab of the web app has sent, refused or dropped it. */
  | { kind: 'gone' };

/** The customer waiting for one send, told once. */
class Waiter {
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

interface Pump {
  entry: OutboxEntry;
  waiter: Waiter | null;
  /** Attempts made in this run; the first of a new entry needs no look for an earlier upload. */
  attempts: number;
  siteIdRetried: boolean;
  stopped: boolean;
  done: Promise<void>;
}

export class OutboxProvider extends ChangeNotifier {
  /** The kept requests, oldest first (see waitingOf for the signed-in customer's). */
  private kept: OutboxEntry[] = [];
  /** The requests of this run the database refused, oldest first. */
  private refusals: RefusedRequest[] = [];
  private readonly pumps = new Map<string, Pump>();
  private readonly wakers = new Set<() => void>();
  private followed: string | null = null;
  private loads = 0;

  readonly store: OutboxStore;
  private readonly data: DataServices;
  private storageClient: ScreenshotStorage | undefined;
  private readonly random: RandomSource | undefined;

  constructor(options: OutboxProviderOptions = {}) {
    super();
    this.store = options.store ?? new OutboxStore();
    this.data = options.dataServices ?? new DataServices();
    this.storageClient = options.storage;
    this.random = options.random;
  }

  /**
   * The screenshots' storage client. Its module (and the Storage SDK) is loaded on first use, so
   * the outbox, which the root holds, keeps them out of what the login page loads on the web.
   */
  private async storage(): Promise<ScreenshotStorage> {
    if (!this.storageClient) {
      const ScreenshotStorage = await loadScreenshotStorage();
      this.storageClient ??= new ScreenshotStorage();
    }
    return this.storageClient;
  }

  /** The signed-in customer's kept requests in `list`, oldest first. */
  waitingOf(list: RequestList): OutboxEntry[] {
    const uid = this.data.signedInUser?.uid;
    return this.kept.filter((e) => e.list === list && e.uid === uid);
  }

  /** The signed-in customer's requests in `list` refused in this run, oldest first. */
  refusedOf(list: RequestList): RefusedRequest[] {
    const uid = this.data.signedInUser?.uid;
    return this.refusals.filter((r) => r.entry.list === list && r.entry.uid === uid);
  }

  /** Whether a send of this entry is under way. */
  isSending(key: string): boolean {
    const pump = this.pumps.get(key);
    return pump !== undefined && !pump.stopped;
  }

  /**
   * Follows who is signed in: each sign-in sends what the phone keeps for that customer, a
   * sign-out stops sending (the entries stay for the next sign-in); a database link that comes
   * back sends at once what waits for another attempt. Returns the function that stops it.
   */
  follow(): () => void {
    const stopAuth = this.data.watchSignedIn((uid) => this.signedIn(uid));
    const stopLink = this.data.watchConnected((connected) => {
      if (connected) this.wake();
    });
    return () => {
      stopAuth();
      stopLink();
      this.signedIn(null);
    };
  }

  /** Sends what the phone keeps for `uid` (null: nobody signed in, nothing is sent). */
  signedIn(uid: string | null): void {
    if (uid === this.followed) return;
    this.followed = uid;
    for (const pump of this.pumps.values()) {
      if (pump.entry.uid !== uid) pump.stopped = true;
    }
    this.wake();
    this.refusals = [];
    this.notifyListeners();
    if (uid !== null) void this.load(uid);
  }

  /** Sends what the phone keeps for `uid`. */
  private async load(uid: string): Promise<void> {
    const load = ++this.loads;
    let entries: OutboxEntry[];
    try {
      // One read of the storage's keys serves both.
      const keys = await this.store.allKeys();
      void this.store.dropOldNotes(keys);
      entries = await this.store.entriesOf(uid, keys);
    } catch (error) {
      debugLog(`Outbox: what the phone keeps could not be read: ${errorText(error)}`);
      return;
    }
    if (load !== this.loads || this.followed !== uid) return;
    const known = new Set(this.kept.map((e) => e.key));
    this.kept = [...this.kept, ...entries.filter((e) => !known.has(e.key))].sort(
      (a, b) => a.keptAt - b.keptAt,
    );
    this.notifyListeners();
    for (const entry of entries) this.startPump(entry, null);
  }

  /** Keeps a new request (and a deposit's picture at `pictureUri`); fails when the phone cannot. */
  async keep(entry: OutboxEntry, pictureUri: string | null): Promise<void> {
    await this.store.keep(entry, pictureUri);
    this.kept = [...this.kept.filter((e) => e.key !== entry.key), entry];
    this.notifyListeners();
  }

  /**
   * Sends a request just kept, the customer waiting: settles with what to tell them (see
   * SendOutcome). A request that is kept goes on being sent after it settles.
   */
  send(entry: OutboxEntry, watch: SendWatch = {}): Promise<SendOutcome> {
    return new Promise<SendOutcome>((resolve) => {
      this.startPump(entry, new Waiter(watch, resolve));
    });
  }

  private startPump(entry: OutboxEntry, waiter: Waiter | null): void {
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
    if (pump.attempts > 1 && !(await this.store.has(pump.entry))) return { kind: 'gone' };
    if (needsUpload(pump.entry)) {
      const uploaded = await this.upload(pump);
      if (typeof uploaded !== 'string') return uploaded;
      pump.entry = withFields(pump.entry, { screenshot_url: uploaded });
      await this.saveEntry(pump.entry);
    }
    pump.waiter?.awaitAnswer(() => pump.entry);
    return this.write(pump);
  }

  /** The screenshot's download address once it is stored, or how the request ends without. */
  private async upload(pump: Pump): Promise<string | PumpEnd> {
    const entry = pump.entry;
    const path = entry.screenshotPath!;
    const waiter = pump.waiter?.waiting ? pump.waiter : null;
    const firstTry = waiter !== null && pump.attempts === 1;
    const storage = await this.storage();
    if (!firstTry) {
      // An earlier attempt, in this run or before, may have stored it under its fixed name:
      // storage takes no second object there, and the record goes on with the one stored.
      const stored = await storage.existingUrl(path);
      if (stored !== null) return stored;
    }
    const refused = await this.refusedBeforeUpload(entry, waiter !== null);
    if (refused !== null) return { kind: 'refused', reason: refused };
    const picture = await this.store.picture(entry);
    if (picture === null) return { kind: 'refused', reason: PICTURE_GONE };
    try {
      await storage.upload(path, picture, {
        stallMs: Timings.uploadStallMs,
        signal: waiter?.watch.signal,
        onProgress: waiter?.watch.onProgress,
        onAllSent: () => pump.waiter?.passReturn(),
      });
    } catch (error) {
      if (!(error instanceof UploadFailedException)) throw error;
      if (error.failure === 'refused') {
        // Storage never replaces an object: an upload to a name that holds one is refused, and
        // the one there is this request's own (an earlier attempt's, or another tab's).
        const stored = await storage.existingUrl(path);
        if (stored !== null) return stored;
      }
      if (waiter?.waiting) {
        if (!waiter.pastReturn) return { kind: 'notSent', failure: error.failure };
        // The customer waits no longer: what follows may take long without a link.
        waiter.settle({ kind: 'kept', entry });
      }
      if (error.failure === 'refused') return { kind: 'refused', reason: SCREENSHOT_NOT_ACCEPTED };
      // The bytes went out: the object may be stored though no answer came.
      const stored = await storage.existingUrl(path);
      if (stored !== null) return stored;
      throw error;
    }
    return storage.downloadUrl(path);
  }

  /**
   * Why a deposit is refused before its screenshot goes up, or null: an account that can no
   * longer file, or a transaction ID another deposit has claimed. Either way its record would
   * be refused, and the screenshot uploaded for nothing. The customer waiting, the questions
   * get a moment only: offline, the upload itself then says so, and a question left unanswered
   * refuses nothing (the record's write still would).
   */
  private async refusedBeforeUpload(entry: OutboxEntry, waiting: boolean): Promise<string | null> {
    const bounded = (question: Promise<boolean>) =>
      waiting
        ? withTimeout(question, Timings.preUploadCheckMs, () => new Error('no answer')).catch(
            () => false,
          )
        : question;
    const [notApproved, claimed] = await Promise.all([
      bounded(this.accountRefused(entry.uid)),
      bounded(this.claimedElsewhere(entry)),
    ]);
    if (notApproved) return ACCOUNT_NOT_APPROVED;
    if (claimed) return TRANSACTION_ID_TAKEN;
    return null;
  }

  /**
   * Whether the deposit's transaction ID is claimed by another deposit (false when it names
   * none, or when that cannot be known now).
   */
  private async claimedElsewhere(entry: OutboxEntry): Promise<boolean> {
    const id = entry.list === 'deposits' ? entry.record.transactionId : undefined;
    if (!id) return false;
    try {
      const claim = await this.data.transactionIdClaim(id);
      return claim !== null && claim !== entry.key;
    } catch (error) {
      debugLog(`Outbox: the transaction ID's claim could not be read: ${errorText(error)}`);
      return false;
    }
  }

  /** Writes the record at its key; a refusal of one already stored counts as sent. */
  private async write(pump: Pump): Promise<PumpEnd> {
    if (!this.isTheirs(pump.entry)) return { kind: 'stopped' };
    const siteId = await this.currentSiteId();
    if (siteId !== null && siteId !== pump.entry.record.kavLinId) {
      // The agent changed the site ID since: the database takes only the current one.
      pump.entry = withFields(pump.entry, { kavLinId: siteId });
      await this.saveEntry(pump.entry);
    }
    const entry = pump.entry;
    try {
      if (entry.list === 'deposits') await this.data.depositMoney(entry.key, entry.record);
      else await this.data.withdrawMoney(entry.key, entry.record);
      return { kind: 'sent' };
    } catch (error) {
      if (!(error instanceof RefusedException)) throw error;
      // An earlier attempt may have landed (its answer lost), and been settled by the agent
      // since: a request once stored is never written again.
      if (await this.data.isOwnRequest(entry.list, entry.key)) return { kind: 'sent' };
      if (!this.isTheirs(entry)) return { kind: 'stopped' };
      if (!(await this.approved(entry.uid))) {
        return { kind: 'refused', reason: ACCOUNT_NOT_APPROVED };
      }
      if (await this.claimedElsewhere(entry))
        return { kind: 'refused', reason: TRANSACTION_ID_TAKEN };
      const user = await this.data.getCurrentUserData();
      if (user && user.kavLinId !== entry.record.kavLinId && !pump.siteIdRetried) {
        pump.siteIdRetried = true;
        pump.entry = withFields(entry, { kavLinId: user.kavLinId });
        await this.saveEntry(pump.entry);
        return this.write(pump);
      }
      debugLog(`Outbox: ${entry.list}/${entry.key} refused: ${errorText(error)}`);
      return { kind: 'refused', reason: NOT_ACCEPTED };
    }
  }

  private async finish(pump: Pump, end: PumpEnd): Promise<void> {
    if (this.pumps.get(pump.entry.key) === pump) this.pumps.delete(pump.entry.key);
    const entry = pump.entry;
    const waiter = pump.waiter;
    if (end.kind === 'stopped') {
      if (waiter?.waiting && !waiter.pastReturn && !this.isTheirs(entry)) {
        // Logged out before anything that could be stored went out: nothing stays behind.
        await this.forget(entry);
        waiter.settle({
          kind: 'refused',
          reason: SIGNED_OUT,
          text: this.refusal(entry, SIGNED_OUT),
        });
        return;
      }
      waiter?.settle({ kind: 'kept', entry });
      return;
    }
    // A deposit that ends without a record may leave its upload in storage (refused after it,
    // or stalled as its last bytes went out): the customer can neither replace nor delete one,
    // and the agent's sweep clears uploads that no record names.
    await this.forget(entry);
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
        this.refusals = [...this.refusals, { entry, reason: end.reason }];
        this.notifyListeners();
        // A reused transaction ID is the form's to fix: the customer still at it is told just
        // that, as its other checks are.
        const formProblem = end.reason === TRANSACTION_ID_TAKEN && waiter?.waiting === true;
        const text = formProblem ? TRANSACTION_ID_TAKEN : this.refusal(entry, end.reason);
        if (!waiter?.settle({ kind: 'refused', reason: end.reason, text })) {
          Utils.flushBarErrorMessage(text, null);
        }
        return;
      }
    }
  }

  private refusal(entry: OutboxEntry, reason: string): string {
    return refusalText(entry.list, entry.record.amount ?? '', reason);
  }

  /** The entry leaves the phone and the kept list. */
  private async forget(entry: OutboxEntry): Promise<void> {
    this.kept = this.kept.filter((e) => e.key !== entry.key);
    this.notifyListeners();
    try {
      await this.store.remove(entry);
    } catch (error) {
      debugLog(`Outbox: ${entry.key} could not be forgotten: ${errorText(error)}`);
    }
  }

  private async saveEntry(entry: OutboxEntry): Promise<void> {
    await this.store.save(entry);
    this.kept = this.kept.map((e) => (e.key === entry.key ? entry : e));
    this.notifyListeners();
  }

  private isTheirs(entry: OutboxEntry): boolean {
    return this.data.signedInUser?.uid === entry.uid;
  }

  /** The site ID of the signed-in customer's record now; null when it cannot be known. */
  private async currentSiteId(): Promise<string | null> {
    if (appState.kavlinIdKnown) return appState.currentKavlinId;
    try {
      return (await this.data.getCurrentUserData())?.kavLinId ?? null;
    } catch (error) {
      debugLog(`Outbox: the site ID could not be read: ${errorText(error)}`);
      return null;
    }
  }

  /** Whether `uid`'s profile is approved; raises when it cannot be read. */
  private async approved(uid: string): Promise<boolean> {
    const status = await this.data.getProfileRecordStatus(uid, (text) =>
      debugLog(`Outbox: the profile status could not be read: ${text}`),
    );
    return isApproved(status);
  }

  /** Whether the customer's account is known to be no longer approved. */
  private async accountRefused(uid: string): Promise<boolean> {
    try {
      return !(await this.approved(uid));
    } catch {
      return false;
    }
  }

  /** Waits before another attempt; a returning database link, or a sign-out, ends it early. */
  private pause(failures: number): Promise<void> {
    const delay = backoffDelayMs(failures - 1, {
      baseDelayMs: Timings.outboxRetryBaseMs,
      maxDelayMs: Timings.outboxRetryMaxMs,
      random: this.random,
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

  private wake(): void {
    for (const waker of [...this.wakers]) waker();
  }

  /** Stops every pump after its current step; what is kept stays kept. */
  override dispose(): void {
    for (const pump of this.pumps.values()) pump.stopped = true;
    this.wake();
    super.dispose();
  }
}
