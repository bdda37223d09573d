import { AnnouncmentModel } from './AnnouncmentModel';
import { DepositModel } from './DepositModel';
import type { ChildSource } from './fields';
import { UserModel } from './UserModel';
import { WithdrawModel } from './WithdrawModel';

// A stand-in for a database snapshot: children by name, absent ones read as null.
/** A child snapshot of a request list: its key, and its value's children. */
function snapshotOf(value: Record<string, unknown>): ChildSource & { key: string } {
  return {
    key: '-Nk1',
    child: (key: string) => ({ val: () => (key in value ? value[key] : null) }),
  };
}

describe('UserModel.fromMap', () => {
  const full = {
    username: 'amir',
    phoneNo: '03001234567',
    profileStatus: 'approved',
    kavLinId: 'KV-100',
    kavLinPassword: 'site-pw',
  };

  it.each([
    ['a full record', full, { username: 'amir', kavLinId: 'KV-100', kavLinPassword: 'site-pw' }],
    [
      'a fresh sign-up without site credentials',
      { username: 'amir', phoneNo: '0300', profileStatus: 'pending' },
      { username: 'amir', kavLinId: '', kavLinPassword: '' },
    ],
    ['an empty map', {}, { username: '', kavLinId: '', kavLinPassword: '' }],
    [
      'a record that still carries a "password" key',
      { ...full, password: 'old' },
      { username: 'amir', kavLinId: 'KV-100', kavLinPassword: 'site-pw' },
    ],
  ])('reads %s', (_name, map, expected) => {
    expect({ ...UserModel.fromMap(map) }).toEqual(expected);
  });

  it.each([
    ['phoneNo', 3001234567],
    ['profileStatus', true],
    ['password', 1234],
    ['kavLinId', { id: 'x' }],
    ['username', ['a']],
  ])('fails with a TypeError when "%s" is not text (%p)', (key, value) => {
    expect(() => UserModel.fromMap({ ...full, [key]: value })).toThrow(TypeError);
    expect(() => UserModel.fromMap({ ...full, [key]: value })).toThrow(`"${key}"`);
  });
});

describe('AnnouncmentModel.fromMap', () => {
  it.each([
    [
      { title: 'Eid', msg: 'Closed', status: true },
      { title: 'Eid', msg: 'Closed', status: true },
    ],
    [{ status: false }, { title: '', msg: '', status: false }],
    [
      { title: 'Eid', msg: 'Closed' },
      { title: 'Eid', msg: 'Closed', status: null },
    ],
  ])('reads %p', (map, expected) => {
    expect({ ...AnnouncmentModel.fromMap(map) }).toEqual(expected);
  });

  it.each([
    [{ title: 5, msg: 'x', status: true }],
    [{ title: 'x', msg: false, status: true }],
    [{ title: 'x', msg: 'y', status: 'true' }],
  ])('fails with a TypeError on %p', (map) => {
    expect(() => AnnouncmentModel.fromMap(map)).toThrow(TypeError);
  });
});

describe('history records from snapshots', () => {
  it.each([
    [
      'text values',
      {
        amount: '1500',
        paymentMethod: 'Meezan',
        paymentStatus: 'approved',
        transactionDate: '3 Mar, 2025 02:05 PM',
      },
      {
        amount: '1500',
        paymentMethod: 'Meezan',
        paymentStatus: 'approved',
        transactionDate: '3 Mar, 2025 02:05 PM',
        rejectReason: '',
      },
    ],
    [
      'a rejection with its reason, the settling time left out',
      {
        amount: '1500',
        paymentStatus: 'rejected',
        settledAt: '2025-03-03T10:00:00.000Z',
        rejectReason: 'Screenshot unclear',
      },
      {
        amount: '1500',
        paymentMethod: '',
        paymentStatus: 'rejected',
        transactionDate: '',
        rejectReason: 'Screenshot unclear',
      },
    ],
    [
      'a number amount and no status',
      { amount: 500, paymentMethod: 'Meezan', userId: 'u1', screenshot_url: 'http://x' },
      {
        amount: '500',
        paymentMethod: 'Meezan',
        paymentStatus: '',
        transactionDate: '',
        rejectReason: '',
      },
    ],
    [
      'odd types, which never fail',
      { amount: 12.5, paymentMethod: true, paymentStatus: { s: 1 } },
      {
        amount: '12.5',
        paymentMethod: 'true',
        paymentStatus: '{"s":1}',
        transactionDate: '',
        rejectReason: '',
      },
    ],
  ])('DepositModel reads %s', (_name, value, expected) => {
    expect({ ...DepositModel.fromSnapshot(snapshotOf(value)) }).toEqual({
      ...expected,
      key: '-Nk1',
    });
  });

  it('WithdrawModel reads every listed field and turns numbers into text', () => {
    const model = WithdrawModel.fromSnapshot(
      snapshotOf({
        acctName: 'Amir',
        acctNo: 3001234567,
        amount: 700,
        paymentMethod: 'JazzCash',
        kavLinId: 'KV',
        rejectReason: 'Wrong account details',
      }),
    );
    expect({ ...model }).toEqual({
      acctName: 'Amir',
      acctNo: '3001234567',
      amount: '700',
      paymentMethod: 'JazzCash',
      withdrawStatus: '',
      transactionDate: '',
      rejectReason: 'Wrong account details',
      key: '-Nk1',
    });
  });
});
