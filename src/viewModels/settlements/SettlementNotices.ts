import { AppColors } from '../../configs/theme/AppColors';
import { DataServices } from '../../data/firebaseServices/DataServices';
import { followSignedInUid } from '../../data/firebase/signedInUid';
import type { ChildSource } from '../../model/fields';
import type { RequestList } from '../../model/nodes';
import { RequestDetails } from '../../model/RequestDetails';
import { keptValues } from '../../platform/keptValues';
import { debugLog } from '../../lib/debugLog';
import { Utils } from '../../utils/Utils';
import { ChangeNotifier } from '../../lib/ChangeNotifier';

// Word of the agent's decisions while the app is open: each request of the signed-in customer
// that the agent settles shows one notice, on whatever page is open, and counts as unseen until
// the customer has looked at the history or at that request. What was seen is kept on the
// device per customer, so a reload or restart neither repeats a notice nor loses the count, and
// requests settled while the app was closed show once at the next start.

/** "deposits/<key>" or "withdraw/<key>". */
type RequestId = string;

interface KeptState {
  /** From when a settlement counts as news (the first time this device followed the customer). */
  since: number;
  /** Requests last seen pending: their settling is news whenever it is seen. */
  pending: RequestId[];
  /** Settlements already told. */
  noticed: RequestId[];
  /** Settlements told but not looked at yet. */
  unseen: RequestId[];
}

const KEPT_PREFIX = 'zan.settlements.';

/** "Deposit of 1000 approved", "Withdrawal of 700 rejected: <reason>". */
export function settlementText(request: RequestDetails): string {
  const what = request.isDeposit ? 'Deposit' : 'Withdrawal';
  const verdict = request.isApproved ? 'approved' : 'rejected';
  const reason =
    request.isRejected && request.rejectReason !== '' ? `: ${request.rejectReason}` : '';
  return `${what} of ${request.amount} ${verdict}${reason}`;
}

/** The colour of a settlement's notice: the brand colour for an approval, red for a rejection. */
export function settlementColor(request: RequestDetails): string {
  return request.isApproved ? AppColors.brandColor : AppColors.errorColor;
}

export const OPENS_DETAILS = 'Opens the request';

function idOf(list: RequestList, key: string): RequestId {
  return `${list}/${key}`;
}

function readKept(value: unknown): KeptState | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Partial<Record<keyof KeptState, unknown>>;
  const ids = (x: unknown) =>
    Array.isArray(x) ? x.filter((i): i is string => typeof i === 'string') : [];
  if (typeof v.since !== 'number' || !Number.isFinite(v.since)) return null;
  return {
    since: v.since,
    pending: ids(v.pending),
    noticed: ids(v.noticed),
    unseen: ids(v.unseen),
  };
}

export interface SettlementNoticesOptions {
  /** Opens a request's details page (the notice's tap). */
  openRequest?: (list: RequestList, key: string) => void;
  /** Where the kept state lives (tests give their own). */
  keptPrefix?: string;
}

export class SettlementNotices extends ChangeNotifier {
  private uid: string | null = null;
  private state: KeptState | null = null;
  private stops: (() => void)[] = [];
  /** Counts the customers followed, so a late load for an earlier one changes nothing. */
  private turns = 0;

  constructor(private readonly options: SettlementNoticesOptions = {}) {
    super();
  }

  /** How many settlements were told and not looked at yet. */
  get unseenCount(): number {
    return this.state?.unseen.length ?? 0;
  }

  /** Whether the settlement of this request is still unseen. */
  isUnseen(list: RequestList, key: string): boolean {
    return this.state?.unseen.includes(idOf(list, key)) ?? false;
  }

  /**
   * Follows whoever is signed in, from now until the returned function is called: their
   * requests are followed live and each new settlement is told once.
   */
  follow(): () => void {
    const stopAuth = followSignedInUid((uid) => void this.signedIn(uid));
    return () => {
      stopAuth();
      // A load still under way for the customer followed starts nothing after this.
      this.turns++;
      this.uid = null;
      this.stopLists();
    };
  }

  /** The customer looked at the history: every settlement counts as seen. */
  markAllSeen(): void {
    if (!this.state || this.state.unseen.length === 0) return;
    this.state.unseen = [];
    this.changed();
  }

  /** The customer looked at this request. */
  markSeen(list: RequestList, key: string): void {
    if (!this.state) return;
    const id = idOf(list, key);
    if (!this.state.unseen.includes(id)) return;
    this.state.unseen = this.state.unseen.filter((u) => u !== id);
    this.changed();
  }

  private async signedIn(uid: string | null): Promise<void> {
    if (uid === this.uid) return;
    const turn = ++this.turns;
    this.stopLists();
    this.uid = uid;
    this.state = null;
    this.notifyListeners();
    if (uid === null) return;
    const kept = readKept(await keptValues.read(this.keptKey(uid)));
    if (turn !== this.turns) return;
    this.state = kept ?? { since: Date.now(), pending: [], noticed: [], unseen: [] };
    if (!kept) void keptValues.write(this.keptKey(uid), this.state);
    this.notifyListeners();
    const data = new DataServices();
    this.stops = [
      data.watchDepositHistory(
        (entries) => this.seen('deposits', entries),
        (text) => debugLog(`Settlements of deposits no longer followed: ${text}`),
      ),
      data.watchWithdrawHistory(
        (entries) => this.seen('withdraw', entries),
        (text) => debugLog(`Settlements of withdrawals no longer followed: ${text}`),
      ),
    ];
  }

  /** The customer's requests of `list` as the database holds them now. */
  private seen(list: RequestList, entries: readonly (ChildSource & { key: string | null })[]) {
    const state = this.state;
    if (!state) return;
    const pending = new Set(state.pending.filter((id) => !id.startsWith(`${list}/`)));
    const told: RequestDetails[] = [];
    for (const entry of entries) {
      if (!entry.key) continue;
      const request = RequestDetails.fromMap(list, entry.key, entryValue(entry));
      const id = idOf(list, entry.key);
      if (!request.isSettled) {
        pending.add(id);
        continue;
      }
      if (state.noticed.includes(id)) continue;
      const settledAt = Date.parse(request.settledAt);
      const news =
        state.pending.includes(id) || (Number.isFinite(settledAt) && settledAt >= state.since);
      if (!news) continue;
      state.noticed = [...state.noticed, id];
      state.unseen = [...state.unseen, id];
      told.push(request);
    }
    const before = state.pending.join('\n');
    state.pending = [...pending];
    if (told.length === 0 && before === state.pending.join('\n')) return;
    this.changed();
    for (const request of told) this.tell(request);
  }

  private tell(request: RequestDetails): void {
    Utils.tappableToast(settlementText(request), {
      color: settlementColor(request),
      hint: OPENS_DETAILS,
      onPress: () => this.options.openRequest?.(request.list, request.key),
    });
  }

  private changed(): void {
    if (this.uid && this.state) void keptValues.write(this.keptKey(this.uid), this.state);
    this.notifyListeners();
  }

  private keptKey(uid: string): string {
    return `${this.options.keptPrefix ?? KEPT_PREFIX}${uid}`;
  }

  private stopLists(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  override dispose(): void {
    this.stopLists();
    super.dispose();
  }
}

/** The stored fields of one entry of a history query. */
function entryValue(entry: ChildSource): Record<string, unknown> {
  const value = (entry as { val?: () => unknown }).val?.();
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}
