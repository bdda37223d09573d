import { childValues, isFieldMap, textForm, type ChildSource, type FieldMap } from './fields';

// One deposit request as the history lists it. Every field is the text form of the stored value
// ("" when absent): the administrator's side may store amounts as numbers.

const KEYS = ['amount', 'paymentMethod', 'paymentStatus', 'transactionDate'] as const;

export class DepositModel {
  readonly amount: string;
  readonly paymentMethod: string;
  readonly paymentStatus: string;
  readonly transactionDate: string;

  /** The record's key in its list ('' when not known). */
  readonly key: string;
  /** Why the database refused a request the phone kept ('' for every other entry). */
  readonly reason: string;

  constructor(
    fields: Record<(typeof KEYS)[number], string>,
    extra: { key?: string; reason?: string } = {},
  ) {
    this.key = extra.key ?? '';
    this.reason = extra.reason ?? '';
    this.amount = fields.amount;
    this.paymentMethod = fields.paymentMethod;
    this.paymentStatus = fields.paymentStatus;
    this.transactionDate = fields.transactionDate;
  }

  /** Never fails on a value's type. */
  static fromMap(
    map: FieldMap | null | undefined,
    extra: { key?: string; reason?: string } = {},
  ): DepositModel {
    const source: FieldMap = isFieldMap(map) ? map : {};
    return new DepositModel(
      {
        amount: textForm(source.amount),
        paymentMethod: textForm(source.paymentMethod),
        paymentStatus: textForm(source.paymentStatus),
        transactionDate: textForm(source.transactionDate),
      },
      extra,
    );
  }

  static fromSnapshot(snapshot: ChildSource & { key?: string | null }): DepositModel {
    return DepositModel.fromMap(childValues(snapshot, KEYS), { key: snapshot.key ?? '' });
  }
}
