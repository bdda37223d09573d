import { isRejected } from '@zan/lib/status';

import type { FieldMap } from './fields';
import type { RequestList } from './nodes';
import { requestReference } from './requestReference';
import { requestFrom } from './rows';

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
    const row = requestFrom(list, key, map);
    const deposit = list === 'deposits';
    return new RequestDetails(
      list,
      key,
      row.userId,
      row.amount,
      row.paymentMethod,
      row.kavLinId,
      row.status,
      row.transactionDate,
      row.settledAt,
      row.rejectReason,
      deposit ? row.screenshotUrl : '',
      deposit ? '' : row.acctName,
      deposit ? '' : row.acctNo,
      deposit ? row.transactionId : '',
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
