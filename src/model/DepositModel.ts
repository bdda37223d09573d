import { childValues, isFieldMap, textForm, type ChildSource, type FieldMap } from './fields';

// One deposit request as the history lists it. Every field is the text form of the stored value
// ("" when absent): the administrator's side may store amounts as numbers. "rejectReason" is the
// agent's reason for a rejection, shown under the entry.

const KEYS = [
  'amount',
  'paymentMethod',
  'paymentStatus',
  'transactionDate',
  'rejectReason',
] as const;

export class DepositModel {
  readonly amount: string;
  readonly paymentMethod: string;
  readonly paymentStatus: string;
  readonly transactionDate: string;
  readonly rejectReason: string;

  /** The record's key in its list ('' when not known). */
  readonly key: string;

  constructor(fields: Record<(typeof KEYS)[number], string>, key = '') {
    this.key = key;
    this.amount = fields.amount;
    this.paymentMethod = fields.paymentMethod;
    this.paymentStatus = fields.paymentStatus;
    this.transactionDate = fields.transactionDate;
    this.rejectReason = fields.rejectReason;
  }

  /** Never fails on a value's type. */
  static fromMap(map: FieldMap | null | undefined, key = ''): DepositModel {
    const source: FieldMap = isFieldMap(map) ? map : {};
    return new DepositModel(
      {
        amount: textForm(source.amount),
        paymentMethod: textForm(source.paymentMethod),
        paymentStatus: textForm(source.paymentStatus),
        transactionDate: textForm(source.transactionDate),
        rejectReason: textForm(source.rejectReason),
      },
      key,
    );
  }

  static fromSnapshot(snapshot: ChildSource & { key?: string | null }): DepositModel {
    return DepositModel.fromMap(childValues(snapshot, KEYS), snapshot.key ?? '');
  }
}
