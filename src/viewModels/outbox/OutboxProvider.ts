import { errorText } from '../../data/firebaseServices/AppException';
import { DataServices } from '../../data/firebaseServices/DataServices';
import type { ScreenshotStorage } from '../../data/firebaseServices/ScreenshotStorage';
import { loadScreenshotStorage } from '../../data/firebaseServices/screenshotStorageLoader';
import { ChangeNotifier } from '../../lib/ChangeNotifier';
import { debugLog } from '../../lib/debugLog';
import type { RequestList } from '../../model/nodes';
import type { RandomSource } from '../../platform/retry';
import type { OutboxEntry } from './OutboxEntry';
import { OutboxStore } from './OutboxStore';
import { RequestChecks } from './requestChecks';
import { SendLoop } from './SendLoop';
import type { SendOutcome, SendWatch } from './Waiter';

// The outbox: the requests the phone keeps from the customer's "Yes" until the database has
// acknowledged them. This is its front, the view model the pages watch: what is kept and what
// was refused for the signed-in customer. The send loop (SendLoop.ts) sends each entry; the
// store (OutboxStore.ts) keeps them on the phone.
//
// The database's client keeps a write through a lost link and sends it again when the link is
// back; a reload or a restart loses that, and the outbox sends the kept entry again when its
// customer is signed in. Nothing doubles and nothing is overwritten: storage takes one object
// under the screenshot's fixed name and never replaces it, and the database takes one record at
// the request's key and never rewrites it.
//
// While the customer waits (the deposit's progress dialog), a failure of the upload before its
// last byte went out means nothing can be stored: the request leaves the outbox and the
// customer is told. From the last byte on the request may be stored, so it is never reported
// as failed; when no answer comes in time the customer is told it is saved on this phone.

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

export class OutboxProvider extends ChangeNotifier {
  /** The kept requests, oldest first (see waitingOf for the signed-in customer's). */
  private kept: OutboxEntry[] = [];
  /** The requests of this run the database refused, oldest first. */
  private refusals: RefusedRequest[] = [];
  private followed: string | null = null;
  private loads = 0;
  /** Sent entries the phone could not forget when they were sent: tried again at logout. */
  private sentNotForgotten = new Map<string, OutboxEntry>();

  readonly store: OutboxStore;
  private readonly data: DataServices;
  private storageClient: ScreenshotStorage | undefined;
  private readonly loop: SendLoop;

  constructor(options: OutboxProviderOptions = {}) {
    super();
    this.store = options.store ?? new OutboxStore();
    this.data = options.dataServices ?? new DataServices();
    this.storageClient = options.storage;
    this.loop = new SendLoop({
      host: {
        save: (entry) => this.saveEntry(entry),
        forget: (entry) => this.forget(entry),
        refused: (entry, reason) => {
          this.refusals = [...this.refusals, { entry, reason }];
          this.notifyListeners();
        },
      },
      store: this.store,
      data: this.data,
      checks: new RequestChecks(this.data),
      storage: () => this.storage(),
      random: options.random,
    });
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
    return this.loop.isSending(key);
  }

  /**
   * Follows who is signed in: each sign-in sends what the phone keeps for that customer, a
   * sign-out stops sending (the entries stay for the next sign-in); a database link that comes
   * back sends at once what waits for another attempt. Returns the function that stops it.
   */
  follow(): () => void {
    const stopAuth = this.data.watchSignedIn((uid) => this.signedIn(uid));
    const stopLink = this.data.watchConnected((connected) => {
      if (connected) this.loop.wake();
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
    this.loop.stopAllBut(uid);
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
    for (const entry of entries) this.loop.start(entry);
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
    return this.loop.send(entry, watch);
  }

  /** The entry leaves the phone and the kept list. */
  private async forget(entry: OutboxEntry): Promise<void> {
    this.kept = this.kept.filter((e) => e.key !== entry.key);
    this.notifyListeners();
    try {
      await this.store.remove(entry);
      this.sentNotForgotten.delete(entry.key);
    } catch (error) {
      this.sentNotForgotten.set(entry.key, entry);
      debugLog(`Outbox: ${entry.key} could not be forgotten: ${errorText(error)}`);
    }
  }

  /**
   * Logout: the phone keeps nothing more of the customer than what the database does not have
   * yet. What was sent (and refused) leaves it; an entry the phone could not forget when it was
   * sent is removed now. What is not sent stays on the phone, for the customer's next sign-in,
   * and a send still on its way is forgotten once its answer comes; the pages' lists of kept
   * and refused requests are emptied at once.
   */
  forgetCustomer(): void {
    this.kept = [];
    this.refusals = [];
    this.notifyListeners();
    for (const entry of [...this.sentNotForgotten.values()]) void this.forget(entry);
  }

  private async saveEntry(entry: OutboxEntry): Promise<void> {
    await this.store.save(entry);
    this.kept = this.kept.map((e) => (e.key === entry.key ? entry : e));
    this.notifyListeners();
  }

  /** Stops every pump after its current step; what is kept stays kept. */
  override dispose(): void {
    this.loop.stopAll();
    super.dispose();
  }
}
