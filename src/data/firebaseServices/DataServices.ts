import { onAuthStateChanged, type Auth, type User } from 'firebase/auth';
import type { DatabaseReference, DataSnapshot } from 'firebase/database';

import { AppColors } from '../../configs/theme/AppColors';
import { AnnouncmentModel } from '../../model/AnnouncmentModel';
import { childrenOf, isFieldMap } from '../../model/fields';
import { isValidTransactionId } from '../../model/limits';
import { Nodes, type RequestList } from '../../model/nodes';
import { pendingCountPath, storedBound, storedCount } from '../../model/pendingCounts';
import { PushKeys } from '../../model/pushKey';
import { UserModel } from '../../model/UserModel';
import { debugLog } from '../../lib/debugLog';
import { keepOutOfReports } from '../../reporting/scrub';
import { Utils } from '../../utils/Utils';
import { loadDatabase, type DatabaseClient } from '../firebase/databaseLoader';
import { firebaseAuth } from '../firebase/firebaseApp';
import { readPublicValue } from '../firebase/publicRead';
import { AppException, RefusedException, errorText } from './AppException';
import { listenWithDatabase } from './databaseListen';

// Every database read and write of the app. An instance holds only the sign-in client and asks
// who is signed in at each call, so it may be kept or discarded freely. The database client is
// loaded on first use (in a browser it comes after the login page, see databaseLoader): reads
// and writes wait for it, and the live followings start once it is there.
//
// Reads raise an AppException carrying the failure's text; operations with callbacks report
// through them and never fail outward.

/** A record written by the app: text values, or null for a key left out. */
export type RecordMap = Readonly<Record<string, string | null>>;

export type FailureCallback = (text: string) => void;
export type SuccessCallback = () => void;

export const NOT_LOGGED_IN = 'User not logged in.';
/** A write not begun because the database link is down. */
export class OfflineException extends AppException {
  constructor() {
    super('The database link is down');
    this.name = 'OfflineException';
  }
}
/** A read that could not even be asked for, as the customer is told. */
export const READ_NOT_STARTED =
  'The app could not ask the server for your data. Close the app, open it again and try again.';

/** A refusal by the rules: a write's error carries the code, a read's only the server's text. */
function isPermissionDenied(error: unknown): boolean {
  if ((error as { code?: unknown } | null)?.code === 'PERMISSION_DENIED') return true;
  return error instanceof Error && /^permission[ _]denied$/i.test(error.message);
}

// The authentication clients whose kept session is known to be restored.
const restoredClients = new WeakSet<Auth>();

// Request keys are made on the phone, each after the one before.
const requestKeys = new PushKeys();

function userNodeOf(db: DatabaseClient, uid: string): DatabaseReference {
  return db.child(db.child(db.databaseRoot(), Nodes.users), uid);
}

export class DataServices {
  private readonly auth: Auth;
  constructor() {
    this.auth = firebaseAuth();
  }

  /** The user signed in at this moment, or null. */
  get signedInUser(): User | null {
    return this.auth.currentUser;
  }

  /**
   * Settles once the client has restored the session kept from an earlier run (at once after
   * that), so that `signedInUser` holds on a page opened directly, as after a reload on the web.
   */
  async whenSessionRestored(): Promise<void> {
    await this.auth.authStateReady();
    restoredClients.add(this.auth);
  }

  /** Whether `whenSessionRestored` has already settled for this client. */
  get sessionRestored(): boolean {
    return restoredClients.has(this.auth);
  }

  /** The signed-in customer's record; null when the database has none. */
  async getCurrentUserData(): Promise<UserModel | null> {
    try {
      const db = await loadDatabase();
      return userFromSnapshot(await db.get(userNodeOf(db, this.signedInUser?.uid ?? '')));
    } catch (error) {
      throw new AppException(errorText(error));
    }
  }

  /**
   * Follows the record of the customer signed in now: `onUser` gets it at once and after every
   * change (null while the database has none). A record that does not read as one goes to
   * `onFailure` and the following goes on; a refused listen goes to `onFailure` and ends it.
   * It also ends by itself once that customer is no longer signed in. `onEnd` is called once
   * when it ends other than by the returned function, which stops it.
   */
  watchCurrentUserData(
    onUser: (user: UserModel | null) => void,
    onFailure: FailureCallback,
    onEnd: () => void = () => {},
  ): () => void {
    const uid = this.signedInUser?.uid;
    if (!uid) {
      onFailure(NOT_LOGGED_IN);
      onEnd();
      return () => {};
    }
    let ended = false;
    let stopValues = () => {};
    let stopAuth = () => {};
    const stop = () => {
      if (ended) return false;
      ended = true;
      stopValues();
      stopAuth();
      return true;
    };
    const endHere = () => {
      if (stop()) onEnd();
    };
    const failed = (text: string) => {
      if (ended) return;
      onFailure(text);
      endHere();
    };
    stopValues = listenWithDatabase(
      (db) =>
        db.onValue(
          userNodeOf(db, uid),
          (snapshot) => {
            if (ended) return;
            let user: UserModel | null;
            try {
              user = userFromSnapshot(snapshot);
            } catch (error) {
              onFailure(errorText(error));
              return;
            }
            onUser(user);
          },
          (error) => failed(errorText(error)),
        ),
      failed,
    );
    if (!ended) {
      stopAuth = onAuthStateChanged(this.auth, (user) => {
        if (user?.uid !== uid) endHere();
      });
    }
    return () => {
      stop();
    };
  }

  async getAnnouncementData(): Promise<AnnouncmentModel | null> {
    try {
      const db = await loadDatabase();
      const snapshot = await db.get(db.child(db.databaseRoot(), Nodes.announcement));
      if (!snapshot.exists()) return null;
      const value: unknown = snapshot.val();
      if (!isFieldMap(value)) throw new TypeError('The announcement is not a map');
      return AnnouncmentModel.fromMap({ ...value });
    } catch (error) {
      throw new AppException(errorText(error));
    }
  }

  /** The text entry `entry` of the map at `node`; null when the node or the entry is missing. */
  private async readTextEntry(node: string, entry: string): Promise<string | null> {
    try {
      // Public values: read over REST, without the realtime client.
      const value = await readPublicValue(node);
      if (value === null) return null;
      if (!isFieldMap(value)) throw new TypeError(`"${node}" is not a map`);
      const text = value[entry];
      if (text === undefined || text === null) return null;
      if (typeof text !== 'string')
        throw new TypeError(`"${node}/${entry}" must be text, but is a ${typeof text}`);
      return text;
    } catch (error) {
      throw new AppException(errorText(error));
    }
  }

  getHelplineNo(): Promise<string | null> {
    return this.readTextEntry(Nodes.helpline, 'number');
  }

  getKvLink(): Promise<string | null> {
    return this.readTextEntry(Nodes.siteLink, 'link');
  }

  /**
   * Reads `target` once. A failed read goes to `onFailure` and is then thrown as it came; a read
   * that cannot even start shows a red toast and raises.
   */
  private async readReporting(
    target: (db: DatabaseClient) => DatabaseReference,
    onFailure: FailureCallback,
  ): Promise<DataSnapshot> {
    let db: DatabaseClient;
    try {
      db = await loadDatabase();
    } catch (error) {
      onFailure(errorText(error));
      throw error;
    }
    let reading: Promise<DataSnapshot>;
    try {
      reading = db.get(target(db));
    } catch (error) {
      Utils.toastMessage(READ_NOT_STARTED, { color: AppColors.errorColor });
      throw new AppException(errorText(error));
    }
    try {
      return await reading;
    } catch (error) {
      onFailure(errorText(error));
      throw error;
    }
  }

  /** The profile status as text; a missing status is the text "null". */
  async getProfileStatus(uid: string, onFailure: FailureCallback): Promise<string> {
    return (await this.getProfileRecordStatus(uid, onFailure)) ?? 'null';
  }

  /**
   * The profile status as `getProfileStatus` gives it, or null when the customer has no record
   * at all (an account whose sign-up never wrote one), which must not count as approved.
   */
  async getProfileRecordStatus(uid: string, onFailure: FailureCallback): Promise<string | null> {
    const snapshot = await this.readReporting(
      (db) => db.child(userNodeOf(db, uid), 'profileStatus'),
      onFailure,
    );
    const value: unknown = snapshot.val();
    if (value !== null && value !== undefined) {
      return typeof value === 'object' ? JSON.stringify(value) : String(value);
    }
    const record = await this.readReporting((db) => userNodeOf(db, uid), onFailure);
    return record.exists() ? 'null' : null;
  }

  /**
   * Whether the agent's mark of a temporary password stands for `uid` (a new password is then
   * due). Raises an AppException when it cannot be read.
   */
  async hasPasswordReset(uid: string): Promise<boolean> {
    try {
      const db = await loadDatabase();
      return (
        await db.get(db.child(db.child(db.databaseRoot(), Nodes.passwordResets), uid))
      ).exists();
    } catch (error) {
      throw new AppException(errorText(error));
    }
  }

  /**
   * Removes the signed-in customer's mark of a temporary password, once the new one is set.
   * Settles when the database has acknowledged it; raises a RefusedException when refused and
   * an AppException for any other failure.
   */
  async clearPasswordReset(): Promise<void> {
    const uid = this.signedInUser?.uid;
    if (!uid) throw new RefusedException(NOT_LOGGED_IN);
    try {
      const db = await loadDatabase();
      await db.set(db.child(db.child(db.databaseRoot(), Nodes.passwordResets), uid), null);
    } catch (error) {
      if (isPermissionDenied(error)) throw new RefusedException(errorText(error));
      throw new AppException(errorText(error));
    }
  }

  /**
   * Whether the signed-in customer has asked the agent to delete the account. Raises an
   * AppException when it cannot be read.
   */
  async hasDeletionRequest(): Promise<boolean> {
    const uid = this.signedInUser?.uid;
    if (!uid) throw new AppException(NOT_LOGGED_IN);
    try {
      const db = await loadDatabase();
      return (
        await db.get(db.child(db.child(db.databaseRoot(), Nodes.deletionRequests), uid))
      ).exists();
    } catch (error) {
      throw new AppException(errorText(error));
    }
  }

  /**
   * Files the signed-in customer's request to delete the account, under the profile's username
   * and the server's time. Only begun while the database link is up (an OfflineException
   * otherwise, with nothing written); settles once the database has acknowledged the one write.
   * Raises a RefusedException when refused (no profile, a request already filed) and an
   * AppException for any other failure.
   */
  async fileDeletionRequest(): Promise<void> {
    const uid = this.signedInUser?.uid;
    if (!uid) throw new RefusedException(NOT_LOGGED_IN);
    try {
      const db = await loadDatabase();
      if (!(await connectedNow(db))) throw new OfflineException();
      const username: unknown = (await db.get(db.child(userNodeOf(db, uid), 'username'))).val();
      if (typeof username !== 'string') throw new RefusedException('The profile has no username');
      await db.set(db.child(db.child(db.databaseRoot(), Nodes.deletionRequests), uid), {
        username,
        requestedAt: db.serverTimestamp(),
      });
    } catch (error) {
      if (error instanceof AppException) throw error;
      if (isPermissionDenied(error)) throw new RefusedException(errorText(error));
      throw new AppException(errorText(error));
    }
  }

  /**
   * The agent's reason for rejecting the profile of `uid`; "" when none was given (or it is not
   * a text). Raises an AppException when the read fails.
   */
  async getRejectReason(uid: string): Promise<string> {
    try {
      const db = await loadDatabase();
      const value: unknown = (await db.get(db.child(userNodeOf(db, uid), 'rejectReason'))).val();
      return typeof value === 'string' ? value : '';
    } catch (error) {
      throw new AppException(errorText(error));
    }
  }

  /** The agent's receiving account for one method ("easypaisa", "jazzcash", "bank"), as read. */
  getPaymentDetails(methodKey: string, onFailure: FailureCallback): Promise<DataSnapshot> {
    return this.readReporting(
      (db) => db.child(db.child(db.databaseRoot(), Nodes.paymentMethods), methodKey),
      onFailure,
    );
  }

  /** Replaces the customer's record. Completes once a callback has been called. */
  async createUser(
    record: RecordMap,
    onFailure: FailureCallback,
    onSuccess: SuccessCallback,
    uid: string,
  ): Promise<void> {
    let db: DatabaseClient;
    try {
      db = await loadDatabase();
    } catch (error) {
      onFailure(errorText(error));
      return;
    }
    let writing: Promise<void>;
    try {
      writing = db.set(userNodeOf(db, uid), record);
    } catch (error) {
      onFailure(`Failed to create user: ${errorText(error)}`);
      return;
    }
    try {
      await writing;
    } catch (error) {
      onFailure(errorText(error));
      return;
    }
    onSuccess();
  }

  /**
   * A new key for a request, made on the phone: nothing is sent, and it needs no link. Keys
   * sort in the order they were made, as the database's own push keys do.
   */
  newRequestKey(): string {
    return requestKeys.next(Date.now());
  }

  /**
   * Files a deposit request at its key (fixed by the outbox). A deposit that names a transaction
   * ID claims it in the same write, so the ID can stand in one deposit only. See writeRequest.
   */
  depositMoney(key: string, record: RecordMap): Promise<void> {
    return this.writeRequest(Nodes.deposits, key, record);
  }

  /** Files a withdraw request at its key (fixed by the outbox). See writeRequest. */
  withdrawMoney(key: string, record: RecordMap): Promise<void> {
    return this.writeRequest(Nodes.withdraws, key, record);
  }

  /**
   * The key of the deposit that has claimed the transaction ID `id`, or null when none has.
   * Raises an AppException when the database cannot be asked.
   */
  async transactionIdClaim(id: string): Promise<string | null> {
    try {
      const db = await loadDatabase();
      const claim = await db.get(db.child(db.child(db.databaseRoot(), Nodes.transactionIds), id));
      const key: unknown = claim.val();
      return typeof key === 'string' ? key : null;
    } catch (error) {
      throw new AppException(errorText(error));
    }
  }

  /**
   * Writes a request record at its key, with the filing time the server sets (`filedAt`); a
   * deposit's transaction ID and its claim go in one write at the root. Settles once the
   * database has acknowledged it: the SDK keeps the write through a lost link and sends it
   * again when the link is back, so there is no time limit. A customer only ever creates a
   * request: a record already stored is never written again, and the write that finds one is
   * refused (isOwnRequest tells whether it is the customer's own). Raises a RefusedException
   * when the rules refuse it (nobody signed in, the account not approved, a record they do not
   * accept, one already stored, or a transaction ID another deposit has claimed).
   */
  private async writeRequest(list: RequestList, key: string, record: RecordMap): Promise<void> {
    if (!this.signedInUser) throw new RefusedException(NOT_LOGGED_IN);
    const { transactionId, ...fields } = record;
    const claimed = list === Nodes.deposits && transactionId ? transactionId : null;
    if (claimed !== null && !isValidTransactionId(claimed)) {
      throw new RefusedException(`"${claimed}" is not a transaction ID`);
    }
    try {
      const db = await loadDatabase();
      const root = db.databaseRoot();
      const written = { ...fields, filedAt: db.serverTimestamp() };
      // The request, its raise of the customer's pending count and a deposit's claim of its
      // transaction ID go in one write: the rules take the record only with the others, and a
      // resend of a record already stored is refused whole, so the count never moves twice.
      const counter = pendingCountPath(this.signedInUser.uid, list);
      const paths: Record<string, unknown> = {
        [`${list}/${key}`]: claimed === null ? written : { ...written, transactionId: claimed },
        [`${counter}/count`]: db.increment(1),
        [`${counter}/last`]: key,
      };
      if (claimed !== null) paths[`${Nodes.transactionIds}/${claimed}`] = key;
      await db.update(root, paths);
    } catch (error) {
      if (isPermissionDenied(error)) throw new RefusedException(errorText(error));
      throw new AppException(errorText(error));
    }
  }

  /**
   * The bound of the signed-in customer's pending requests of `list` when they have reached it
   * (the number to tell them), else null; null too with nobody signed in. Raises when the
   * database cannot be asked.
   */
  async pendingBoundReached(list: RequestList): Promise<number | null> {
    const uid = this.signedInUser?.uid;
    if (!uid) return null;
    try {
      const db = await loadDatabase();
      const root = db.databaseRoot();
      const [counter, bounds] = await Promise.all([
        db.get(db.child(root, pendingCountPath(uid, list))),
        db.get(db.child(root, Nodes.pendingBounds)),
      ]);
      const bound = storedBound(bounds.val(), list);
      return storedCount(counter.val()) >= bound ? bound : null;
    } catch (error) {
      throw new AppException(errorText(error));
    }
  }

  /**
   * Whether the request at `key` is stored as the signed-in customer's. A key that holds
   * nothing reads as refused for a customer, so "false" is also the answer for it. Raises when
   * the database cannot be asked.
   */
  async isOwnRequest(list: RequestList, key: string): Promise<boolean> {
    const uid = this.signedInUser?.uid;
    if (!uid) return false;
    try {
      const db = await loadDatabase();
      const stored = await db.get(
        db.child(db.child(db.child(db.databaseRoot(), list), key), 'userId'),
      );
      return stored.val() === uid;
    } catch (error) {
      if (isPermissionDenied(error)) return false;
      throw new AppException(errorText(error));
    }
  }

  /**
   * Follows whether the database link is up; returns the function that stops it. It does not
   * ask for the database client: until something else has (the first read, or the background
   * fetch after the first page) nothing is reported, as there is no link yet.
   */
  watchConnected(onChange: (connected: boolean) => void): () => void {
    return listenWithDatabase(
      (db) =>
        db.onValue(db.child(db.databaseRoot(), '.info/connected'), (snapshot) =>
          onChange(snapshot.val() === true),
        ),
      (text) => debugLog('the database link cannot be followed:', text),
      false,
    );
  }

  /** Follows who is signed in (a uid, or null); returns the function that stops it. */
  watchSignedIn(onChange: (uid: string | null) => void): () => void {
    return onAuthStateChanged(this.auth, (user) => onChange(user?.uid ?? null));
  }

  /** The children of `list` whose "userId" is the signed-in customer's, oldest first. */
  private async requestsOf(list: string): Promise<DataSnapshot[]> {
    const db = await loadDatabase();
    const snapshot = await db.get(requestsQuery(db, list, this.signedInUser?.uid ?? ''));
    return childrenOf(snapshot);
  }

  /**
   * Follows the signed-in customer's requests in `list` through the same query the history
   * reads, so the database sends only that customer's records: `onEntries` gets the whole list
   * (oldest first) now and after every change. A refused or ended listen goes to `onFailure`.
   * Returns the function that stops listening.
   */
  private watchRequestsOf(
    list: string,
    onEntries: (entries: DataSnapshot[]) => void,
    onFailure: FailureCallback,
  ): () => void {
    const uid = this.signedInUser?.uid;
    if (!uid) {
      onFailure(NOT_LOGGED_IN);
      return () => {};
    }
    return listenWithDatabase(
      (db) =>
        db.onValue(
          requestsQuery(db, list, uid),
          (snapshot) => onEntries(childrenOf(snapshot)),
          (error) => onFailure(errorText(error)),
        ),
      onFailure,
    );
  }

  async getDepositHistory(): Promise<DataSnapshot[]> {
    try {
      return await this.requestsOf(Nodes.deposits);
    } catch (error) {
      throw new AppException(`Failed to fetch deposit history: ${errorText(error)}`);
    }
  }

  async getWithdrawHistory(): Promise<DataSnapshot[]> {
    try {
      return await this.requestsOf(Nodes.withdraws);
    } catch (error) {
      throw new AppException(errorText(error));
    }
  }

  /** Live form of `getDepositHistory`; returns the function that stops it. */
  watchDepositHistory(
    onEntries: (entries: DataSnapshot[]) => void,
    onFailure: FailureCallback,
  ): () => void {
    return this.watchRequestsOf(Nodes.deposits, onEntries, onFailure);
  }

  /** Live form of `getWithdrawHistory`; returns the function that stops it. */
  watchWithdrawHistory(
    onEntries: (entries: DataSnapshot[]) => void,
    onFailure: FailureCallback,
  ): () => void {
    return this.watchRequestsOf(Nodes.withdraws, onEntries, onFailure);
  }
}

/** Whether the database link is up at this moment, as the client knows it. */
function connectedNow(db: DatabaseClient): Promise<boolean> {
  return new Promise((resolve) => {
    let stop: (() => void) | undefined;
    let answered = false;
    stop = db.onValue(db.child(db.databaseRoot(), '.info/connected'), (snapshot) => {
      answered = true;
      resolve(snapshot.val() === true);
      stop?.();
    });
    if (answered) stop();
  });
}

/** The query for the children of `list` whose "userId" is `uid`. */
function requestsQuery(db: DatabaseClient, list: string, uid: string) {
  return db.query(db.child(db.databaseRoot(), list), db.orderByChild('userId'), db.equalTo(uid));
}

/** The customer's record in `snapshot`; null when there is none. Throws for a malformed one. */
function userFromSnapshot(snapshot: DataSnapshot): UserModel | null {
  if (!snapshot.exists()) return null;
  const value: unknown = snapshot.val();
  if (!isFieldMap(value)) throw new TypeError('The user record is not a map');
  const user = UserModel.fromMap({ ...value });
  // The site password the app now holds is never in a crash report, wherever it turns up.
  keepOutOfReports(user.kavLinPassword);
  return user;
}
