import { AppColors } from '../../configs/theme/AppColors';
import { Timings } from '../../lib/timings';
import { errorText } from '../../data/firebaseServices/AppException';
import { DataServices } from '../../data/firebaseServices/DataServices';
import { DepositModel } from '../../model/DepositModel';
import type { ChildSource } from '../../model/fields';
import type { RequestList } from '../../model/nodes';
import type { OutboxEntry } from '../outbox/OutboxEntry';
import { WithdrawModel } from '../../model/WithdrawModel';
import { sleep } from '../../platform/retry';
import { debugLog } from '../../lib/debugLog';
import { ChangeNotifier } from '../../lib/ChangeNotifier';
import { OutboxProvider } from '../outbox/OutboxProvider';
import { REFUSED_STATUS, WAITING_STATUS } from '../outbox/requestTexts';
import { isPending } from '../../lib/status';

/**
 * The colour of a request's status: orange while it says pending (any case) or the phone still
 * keeps it, red when it was refused, brand otherwise.
 */
export function statusColor(status: string): string {
  if (status === REFUSED_STATUS) return AppColors.errorColor;
  return isPending(status) || status === WAITING_STATUS
    ? AppColors.orangeAccent
    : AppColors.brandColor;
}

/** One opening of the history screen; ended when the screen closes. */
export interface HistoryVisit {
  close(): void;
}

/**
 * The customer's deposit and withdraw requests for the history screen, and the tab last chosen.
 * App-wide, never reset: the tab and the last loaded lists survive leaving the screen. Each list
 * is the database's, followed by what the phone still keeps ("waiting") and what the database
 * refused in this run ("refused", with the reason).
 */
export class TransactionProvider extends ChangeNotifier {
  private storedDeposits: DepositModel[] = [];
  private storedWithdrawals: WithdrawModel[] = [];
  isDeposit = true;
  isWithdraw = false;
  /** Which list shows: the deposit list when it contains "deposit", else the withdraw list. */
  selectedTab = 'deposit';
  /** An opening load is under way: a spinner stands in place of the list. */
  isLoading = false;
  /** A pull-to-refresh is under way. */
  isRefreshing = false;

  /** Counts the opening loads, so that only the latest one ends the spinner. */
  private openings = 0;

  constructor(readonly outbox: OutboxProvider = new OutboxProvider()) {
    super();
    outbox.addListener(() => this.notifyListeners());
  }

  /** The deposits as the database holds them, then those on their way or refused. */
  get depositList(): DepositModel[] {
    return merged(this.storedDeposits, this.outbox, 'deposits', (map, extra) =>
      DepositModel.fromMap(
        { ...map, paymentStatus: extra.status, rejectReason: extra.reason },
        extra.key,
      ),
    );
  }

  set depositList(list: DepositModel[]) {
    this.storedDeposits = list;
  }

  /** The withdrawals as the database holds them, then those on their way or refused. */
  get withdrawList(): WithdrawModel[] {
    return merged(this.storedWithdrawals, this.outbox, 'withdraw', (map, extra) =>
      WithdrawModel.fromMap(
        { ...map, withdrawStatus: extra.status, rejectReason: extra.reason },
        extra.key,
      ),
    );
  }

  set withdrawList(list: WithdrawModel[]) {
    this.storedWithdrawals = list;
  }

  /**
   * The requests of the list shown that the phone keeps or the database refused: shown also
   * while the database's lists load, which without a link they may not do for a long time.
   */
  get onTheirWay(): (DepositModel | WithdrawModel)[] {
    const list = this.showsDeposits ? this.depositList : this.withdrawList;
    return list.filter((entry) => {
      const status = entry instanceof DepositModel ? entry.paymentStatus : entry.withdrawStatus;
      return status === WAITING_STATUS || status === REFUSED_STATUS;
    });
  }

  /**
   * Whether the entry has a details page: it is the database's. One only the phone holds
   * (waiting, or refused) has none, its page would not find it.
   */
  opensDetails(entry: DepositModel | WithdrawModel): boolean {
    return entry.key !== '' && !fromThePhone.has(entry);
  }

  changeTabIndex(tab: string): void {
    this.selectedTab = tab;
    this.isWithdraw = tab.includes('withdraw');
    this.isDeposit = !this.isWithdraw;
    this.notifyListeners();
  }

  /** Whether the deposit list shows (else the withdraw list). */
  get showsDeposits(): boolean {
    return this.selectedTab.includes('deposit');
  }

  /**
   * The opening load: the spinner, a wait, the deposits, another wait, the withdrawals; the
   * spinner ends in every case. A list whose read fails keeps what it held.
   */
  async setTransactionHistory(): Promise<void> {
    const opening = ++this.openings;
    this.isLoading = true;
    this.notifyListeners();
    try {
      await sleep(Timings.historyDepositWaitMs);
      await this._fetchDepositHistory();
      await sleep(Timings.historyWithdrawWaitMs);
      await this._fetchWithdrawHistory();
    } catch (error) {
      debugLog(`Error fetching transaction history: ${errorText(error)}`);
    } finally {
      // An opening started meanwhile (the screen left and opened again) ends its own spinner.
      if (opening === this.openings) {
        this.isLoading = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * Pull-to-refresh: both lists at once, without the waits, keeping the tab. Ignored while an
   * opening load or another refresh runs.
   */
  async refresh(): Promise<void> {
    if (this.isLoading || this.isRefreshing) return;
    this.isRefreshing = true;
    this.notifyListeners();
    try {
      await Promise.all([this._fetchDepositHistory(), this._fetchWithdrawHistory()]);
    } finally {
      this.isRefreshing = false;
      this.notifyListeners();
    }
  }

  /**
   * An opening of the screen: the opening load, then, while the screen stays open, the
   * customer's own requests followed live so a status the agent sets shows on its entry.
   * Closing the visit ends the listeners (or keeps them from starting).
   */
  openScreen(): HistoryVisit {
    let open = true;
    const stops: (() => void)[] = [];
    void this.setTransactionHistory().then(() => {
      if (open) stops.push(...this.followRequests());
    });
    return {
      close: () => {
        open = false;
        for (const stop of stops.splice(0)) stop();
      },
    };
  }

  /** Empties the lists of a customer who signed out; the chosen tab stays. */
  forgetCustomer(): void {
    this.depositList = [];
    this.withdrawList = [];
    this.notifyListeners();
  }

  private async _fetchDepositHistory(): Promise<void> {
    try {
      const entries = await (await restoredDataServices()).getDepositHistory();
      this.depositList = deposits(entries);
      this.notifyListeners();
    } catch (error) {
      debugLog(`Error fetching deposit history: ${errorText(error)}`);
    }
  }

  private async _fetchWithdrawHistory(): Promise<void> {
    try {
      const entries = await (await restoredDataServices()).getWithdrawHistory();
      this.withdrawList = withdrawals(entries);
      this.notifyListeners();
    } catch (error) {
      debugLog(`Error fetching withdraw history: ${errorText(error)}`);
    }
  }

  private followRequests(): (() => void)[] {
    const data = new DataServices();
    return [
      data.watchDepositHistory(
        (entries) => {
          this.depositList = deposits(entries);
          this.notifyListeners();
        },
        (text) => debugLog(`Deposit history listener ended: ${text}`),
      ),
      data.watchWithdrawHistory(
        (entries) => {
          this.withdrawList = withdrawals(entries);
          this.notifyListeners();
        },
        (text) => debugLog(`Withdraw history listener ended: ${text}`),
      ),
    ];
  }
}

/** A data service once the kept session is back (a page opened directly on the web). */
async function restoredDataServices(): Promise<DataServices> {
  const data = new DataServices();
  await data.whenSessionRestored();
  return data;
}

function deposits(entries: readonly ChildSource[]): DepositModel[] {
  return entries.map((entry) => DepositModel.fromSnapshot(entry));
}

function withdrawals(entries: readonly ChildSource[]): WithdrawModel[] {
  return entries.map((entry) => WithdrawModel.fromSnapshot(entry));
}

/** The entries made from what the phone keeps or the database refused (not the database's). */
const fromThePhone = new WeakSet<object>();

/**
 * `stored`, without the requests the phone still keeps (the database's client may show a write
 * before it is acknowledged), then those kept ("waiting") and those refused in this run.
 */
function merged<T extends { key: string }>(
  stored: readonly T[],
  outbox: OutboxProvider,
  list: RequestList,
  make: (map: OutboxEntry['record'], extra: { key: string; reason: string; status: string }) => T,
): T[] {
  const waiting = outbox.waitingOf(list);
  const refused = outbox.refusedOf(list);
  if (waiting.length === 0 && refused.length === 0) return [...stored];
  const kept = new Set(waiting.map((e) => e.key));
  const fromPhone = [
    ...waiting.map((e) => make(e.record, { key: e.key, reason: '', status: WAITING_STATUS })),
    ...refused.map((r) =>
      make(r.entry.record, { key: r.entry.key, reason: r.reason, status: REFUSED_STATUS }),
    ),
  ];
  for (const entry of fromPhone) fromThePhone.add(entry);
  return [...stored.filter((entry) => !kept.has(entry.key)), ...fromPhone];
}
