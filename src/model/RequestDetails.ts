import { isRejected } from '@zan/lib/status';

import { isFieldMap, textForm, type FieldMap } from './fields';
import { StatusKeys, type RequestList } from './nodes';
import { requestReference } from './requestReference';

// One request as its details page shows it: a deposit or a withdrawal, with its key and list.
// Every field is the text form of the stored value ("" when absent), as in the history.

export class RequestDetails {
  private constructor(
    readonly list: RequestList,
    readonly key: string,
    readonly userId: string,
    readonly amount: string,
    readonly paymentMethod: string,
    readonly kavLinId: string,
    readonly status: string,
    readonly transactionDate: string,
    /** When the agent settled it: an ISO time in UTC; "" while pending. */
    readonly settledAt: string,
    readonly rejectReason: string,
    /** A deposit's screenshot address; "" for a withdrawal. */
    readonly screenshotUrl: string,
    /** A withdrawal's receiving account; "" for a deposit. */
    readonly acctName: string,
    readonly acctNo: string,
    /** A deposit's transaction ID from the receipt; "" when it has none (and for a withdrawal). */
    readonly transactionId: string,
  ) {}

  /** Never fails on a value's type. */
  static fromMap(list: RequestList, key: string, map: FieldMap | null | undefined): RequestDetails {
    // Read here rather than through the console's rows: the app's first script carries this
    // (the decision notices build one), and the rows' readers are more than it needs.
    const source: FieldMap = isFieldMap(map) ? map : {};
    const text = (name: string) => textForm(source[name]);
    return new RequestDetails(
      list,
      key,
      text('userId'),
      text('amount'),
      text('paymentMethod'),
      text('kavLinId'),
      text(StatusKeys[list]),
      text('transactionDate'),
      text('settledAt'),
      text('rejectReason'),
      list === 'deposits' ? text('screenshot_url') : '',
      list === 'withdraw' ? text('acctName') : '',
      list === 'withdraw' ? text('acctNo') : '',
      list === 'deposits' ? text('transactionId') : '',
    );
  }

  get isDeposit(): boolean {
    return this.list === 'deposits';
  }

  /** The short reference the customer quotes and the console shows. */
  get reference(): string {
    return requestReference(this.list, this.key);
  }

  get isApproved(): boolean {
    return this.status.toLowerCase().includes('approved');
  }

  get isRejected(): boolean {
    return isRejected(this.status);
  }

  /** Settled: the agent approved or rejected it. */
  get isSettled(): boolean {
    return this.isApproved || this.isRejected;
  }
}
