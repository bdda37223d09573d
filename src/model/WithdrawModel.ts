import { childValues, isFieldMap, textForm, type ChildSource, type FieldMap } from './fields';

// One withdraw request as the history lists it; fields are text forms as for deposits.

const KEYS = [
  'acctName',
  'acctNo',
  'amount',
  'paymentMethod',
  'withdrawStatus',
  'transactionDate',
  'rejectReason',
] as const;

export class WithdrawModel {
  readonly acctName: string;
  readonly acctNo: string;
  readonly amount: string;
  readonly paymentMethod: string;
  readonly withdrawStatus: string;
  readonly transactionDate: string;
  readonly rejectReason: string;

  /** The record's key in its list ('' when not known). */
  readonly key: string;

  constructor(fields: Record<(typeof KEYS)[number], string>, key = '') {
    this.key = key;
    this.acctName = fields.acctName;
    this.acctNo = fields.acctNo;
    this.amount = fields.amount;
    this.paymentMethod = fields.paymentMethod;
    this.withdrawStatus = fields.withdrawStatus;
    this.transactionDate = fields.transactionDate;
    this.rejectReason = fields.rejectReason;
  }

  /** Never fails on a value's type. */
  static fromMap(map: FieldMap | null | undefined, key = ''): WithdrawModel {
    const source: FieldMap = isFieldMap(map) ? map : {};
    return new WithdrawModel(
      {
        acctName: textForm(source.acctName),
        acctNo: textForm(source.acctNo),
        amount: textForm(source.amount),
        paymentMethod: textForm(source.paymentMethod),
        withdrawStatus: textForm(source.withdrawStatus),
        transactionDate: textForm(source.transactionDate),
        rejectReason: textForm(source.rejectReason),
      },
      key,
    );
  }

  static fromSnapshot(snapshot: ChildSource & { key?: string | null }): WithdrawModel {
    return WithdrawModel.fromMap(childValues(snapshot, KEYS), snapshot.key ?? '');
  }
}
