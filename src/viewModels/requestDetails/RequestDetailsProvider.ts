import { errorText } from '../../data/firebaseServices/AppException';
import { DataServices } from '../../data/firebaseServices/DataServices';
import { RequestRecords } from '../../data/firebaseServices/RequestRecords';
import { isRecordKey, type RequestList } from '../../model/nodes';
import type { RequestDetails } from '../../model/RequestDetails';
import { openWhatsAppHelp } from '../../platform/links';
import { debugLog } from '../../lib/debugLog';
import { transactionDateText } from '../../model/dates';
import { appState } from '../appState';
import { ChangeNotifier } from '../../lib/ChangeNotifier';
import { statusColor } from '../transaction/TransactionProvider';

// One request of the signed-in customer on its own page, followed live, so a decision of the
// agent shows while it is open. A deposit's screenshot is fetched through the storage service
// once the record names one in the customer's own folder.

export type DetailsPhase = 'loading' | 'shown' | 'missing' | 'failed';
export type ScreenshotPhase = 'none' | 'foreign' | 'loading' | 'shown' | 'failed';

export const NOT_FOUND = 'This request was not found.';
export const NOT_LOADED = 'The request could not be loaded. Check your internet connection.';
export const SCREENSHOT_LOADING = 'Loading screenshot…';
export const SCREENSHOT_FAILED = 'The screenshot could not be loaded.';
export const SCREENSHOT_FOREIGN = 'The screenshot is not one of your uploads.';
export const ASK_ABOUT = 'Ask about this request';

const LISTS: readonly string[] = ['deposits', 'withdraw'];

export function isRequestList(value: unknown): value is RequestList {
  return typeof value === 'string' && LISTS.includes(value);
}

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

/** A settling time (ISO, UTC) in the requests' own date format, local time; "" when none. */
export function settledText(iso: string): string {
  if (iso === '') return '';
  // The console writes it as Date.toISOString gives it; a value of another shape shows as it is.
  const date = ISO_UTC.test(iso) ? new Date(iso) : null;
  return date === null || Number.isNaN(date.getTime()) ? iso : transactionDateText(date);
}

/** The helpline message about `request`: its reference, amount and status. */
export function askMessage(request: RequestDetails): string {
  const what = request.isDeposit ? 'deposit' : 'withdrawal';
  return `Hi, I have a question about my ${what} ${request.reference} of ${request.amount} (status: ${request.status || 'unknown'}).`;
}

export class RequestDetailsProvider extends ChangeNotifier {
  phase: DetailsPhase = 'loading';
  request: RequestDetails | null = null;
  screenshot: ScreenshotPhase = 'none';
  /** The fetched address of the screenshot, once the storage service gave it. */
  screenshotAddress: string | null = null;

  private stop: () => void = () => {};
  private screenshotFor = '';

  constructor(
    readonly list: RequestList | null,
    readonly key: string,
    private readonly records: RequestRecords = new RequestRecords(),
    private readonly dataServices: DataServices = new DataServices(),
  ) {
    super();
  }

  /** Follows the request until the returned function is called. */
  open(): () => void {
    let open = true;
    const { list, key } = this;
    // The key comes from the page's address: one record of the list, or nothing at all.
    if (list === null || !isRecordKey(key)) {
      this.set('missing');
      return () => {};
    }
    void this.dataServices.whenSessionRestored().then(() => {
      if (!open) return;
      this.stop = this.records.watchRequest(
        list,
        key,
        (request) => {
          this.request = request;
          this.set(request ? 'shown' : 'missing');
          if (request) this.followScreenshot(request);
        },
        (text) => {
          debugLog('Request details not followed:', text);
          if (!this.request) this.set('failed');
        },
      );
    });
    return () => {
      open = false;
      this.stop();
    };
  }

  get statusColor(): string {
    return statusColor(this.request?.status ?? '');
  }

  get settledText(): string {
    return this.request?.isSettled ? settledText(this.request.settledAt) : '';
  }

  /** The agent's reason, shown for a rejected request that has one. */
  get rejectReason(): string {
    return this.request?.isRejected ? this.request.rejectReason : '';
  }

  /** The screenshot finished drawing, or could not be drawn. */
  screenshotDrawn(ok: boolean): void {
    if (this.screenshot !== 'loading') return;
    this.screenshot = ok ? 'shown' : 'failed';
    this.notifyListeners();
  }

  /** "Ask about this request": the helpline chat with the reference, amount and status typed in. */
  ask(): void {
    if (!this.request) return;
    void openWhatsAppHelp(appState.helplineNo, askMessage(this.request));
  }

  private followScreenshot(request: RequestDetails): void {
    if (!request.isDeposit || request.screenshotUrl === this.screenshotFor) return;
    this.screenshotFor = request.screenshotUrl;
    const source = this.records.screenshotSource(request.screenshotUrl);
    if (source.kind !== 'own') {
      this.screenshot = source.kind;
      this.screenshotAddress = null;
      this.notifyListeners();
      return;
    }
    this.screenshot = 'loading';
    this.screenshotAddress = null;
    this.notifyListeners();
    const asked = request.screenshotUrl;
    this.records.screenshotAddress(source.path).then(
      (address) => {
        if (this.screenshotFor !== asked || this.isDisposed) return;
        this.screenshotAddress = address;
        this.notifyListeners();
      },
      (error: unknown) => {
        debugLog('Screenshot address not fetched:', errorText(error));
        if (this.screenshotFor !== asked || this.isDisposed) return;
        this.screenshot = 'failed';
        this.notifyListeners();
      },
    );
  }

  private set(phase: DetailsPhase): void {
    this.phase = phase;
    this.notifyListeners();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
