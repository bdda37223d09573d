// The console's figures and lists: the dashboard's sums and what the database sends for them,
// the CSV export of a range of days, the filters of the request lists, the phone search and the
// alerts' texts. The database parts run against the local backend through the real client SDK.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { waitingText } from '@zan/model/dates';
import { pushKeyTime } from '@zan/model/pushKey';
import { requestReference } from '@zan/model/requestReference';
import { requestFrom, type CustomerRow, type RequestRow } from '@zan/model/rows';

import { startLocalBackend, type LocalBackend } from '../../backend';
import { pushKey } from '../../backend/seed/pushId';
import { connectClient, waitFor, type Client } from '../../backend/test/support/compose';
import { AlertBurst, alertText, newKeys, titleFor, type Arrival } from '../src/alerts';
import { matchCustomers, phoneDigits } from '../src/data/customers';
import { csvField, toCsv } from '../src/data/csv';
import { dashboardStart, summarize, weekStart } from '../src/data/dashboard';
import { EXPORT_COLUMNS, settledExport } from '../src/data/exportCsv';
import {
  AMOUNT_BOUND_INVALID,
  AMOUNT_RANGE_EMPTY,
  filterProblem,
  filterRequests,
  NO_FILTER,
} from '../src/data/filters';
import { watchSettledSince } from '../src/data/requests';
import { signInAgent } from '../src/data/session';
import { consoleTime } from '../src/dates';

const PASSWORD = 'demo1234';

let backend: LocalBackend;
let agent: Client;

before(async () => {
  backend = await startLocalBackend({ memory: true, authPort: 0, dbPort: 0, storagePort: 0 });
});

after(async () => {
  await agent?.close();
  await backend?.stop();
});

beforeEach(async () => {
  await agent?.close();
  await backend.reset(true);
  agent = connectClient(backend);
  await signInAgent(agent.auth, 'agent', PASSWORD);
});

/** A settled request as the console reads it. */
function row(
  list: 'deposits' | 'withdraw',
  status: string,
  amount: string,
  settledAt: Date | null,
  extra: Record<string, string> = {},
): RequestRow {
  return requestFrom(list, extra.key ?? pushKey(Date.now()), {
    userId: 'u1',
    amount,
    [list === 'deposits' ? 'paymentStatus' : 'withdrawStatus']: status,
    ...(settledAt ? { settledAt: settledAt.toISOString() } : {}),
    ...extra,
  });
}

describe("the dashboard's figures", () => {
  it('adds up the approved requests of today, of this week and of each of the last 30 days', () => {
    // Wednesday 11 March 2026, 15:00 local time; the week began on Monday the 9th.
    const now = new Date(2026, 2, 11, 15, 0);
    const at = (day: number, hour: number, minute = 0, second = 0, ms = 0) =>
      new Date(2026, 2, day, hour, minute, second, ms);
    const deposits = [
      row('deposits', 'approved', '1000', at(11, 9)),
      row('deposits', 'approved', '0500', at(11, 14, 59)),
      row('deposits', 'approved', '12.5', at(11, 10)), // counted, not added
      row('deposits', 'rejected', '9999', at(11, 10)),
      row('deposits', 'pending', '7777', null),
      row('deposits', 'approved', '2000', at(8, 23, 59, 59, 999)), // Sunday: not this week
      row('deposits', 'approved', '4000', at(-19, 23, 59, 59, 999)), // 9 Feb: before the 30 days
      row('deposits', 'approved', '50', at(11, 15, 30)), // a little ahead: still today
    ];
    const withdrawals = [
      row('withdraw', 'approved', '700', at(9, 0)), // Monday, midnight
      row('withdraw', 'approved', '300', at(-18, 0)), // 10 Feb: the first of the 30 days
      row('withdraw', 'Approved', '800', at(11, 9)), // not the console's word
    ];
    assert.equal(weekStart(now).getTime(), at(9, 0).getTime());
    assert.equal(dashboardStart(now).getTime(), at(-18, 0).getTime());

    const figures = summarize(deposits, withdrawals, now);
    assert.deepEqual(figures.today, {
      deposits: { count: 4, sum: 1550 },
      withdrawals: { count: 0, sum: 0 },
    });
    assert.deepEqual(figures.week, {
      deposits: { count: 4, sum: 1550 },
      withdrawals: { count: 1, sum: 700 },
    });
    assert.equal(figures.unreadable, 1);
    assert.equal(figures.days.length, 30);
    assert.equal(figures.days[0]!.day, '2026-02-10');
    assert.equal(figures.days.at(-1)!.day, '2026-03-11');
    const shown = figures.days
      .filter((d) => d.deposits.count + d.withdrawals.count > 0)
      .map((d) => [d.day, d.deposits.sum, d.withdrawals.sum]);
    assert.deepEqual(shown, [
      ['2026-02-10', 0, 300],
      ['2026-03-08', 2000, 0],
      ['2026-03-09', 0, 700],
      ['2026-03-11', 1550, 0],
    ]);
  });

  it('gets from the database only the requests settled in its 30 days', async () => {
    const day = 86_400_000;
    const now = Date.now();
    const tree: Record<string, unknown> = {};
    for (let i = 0; i < 600; i++) {
      const filed = now - i * day * 0.2 - day;
      tree[pushKey(filed)] = {
        userId: `u${i % 9}`,
        paymentMethod: 'JazzCash',
        amount: String(500 + i),
        paymentStatus: i % 10 === 0 ? 'pending' : i % 3 ? 'approved' : 'rejected',
        transactionDate: '1 Jan, 2026 10:00 AM',
        ...(i % 10 === 0 ? {} : { settledAt: new Date(filed + 3600_000).toISOString() }),
      };
    }
    await backend.db.reset({ deposits: tree });
    const since = dashboardStart(new Date(now)).toISOString();
    const expected = Object.entries(tree as Record<string, { settledAt?: string }>)
      .filter(([, r]) => r.settledAt !== undefined && r.settledAt >= since)
      .map(([key]) => key)
      .sort();
    const recordBytes = expected
      .map((key) => JSON.stringify({ [key]: tree[key] }).length)
      .reduce((a, b) => a + b, 0);

    const before = backend.bytesSent();
    let rows: RequestRow[] | null = null;
    const stop = watchSettledSince(
      agent.db,
      'deposits',
      since,
      (found) => (rows = found),
      assert.fail,
    );
    await waitFor(() => rows !== null, 10000, 'the settled requests');
    stop();
    const sent = backend.bytesSent() - before;
    assert.deepEqual(rows!.map((r) => r.key).sort(), expected);
    assert.ok(expected.length > 100 && expected.length < 200, `${expected.length} in the window`);
    assert.ok(sent <= recordBytes * 1.5, `${sent} bytes sent for ${recordBytes} bytes of records`);
  });
});

describe('the export', () => {
  it('writes each field so that a spreadsheet shows it as it is', () => {
    const cases: [string | number, string][] = [
      ['ahmed', '"ahmed"'],
      ['Khan, Ahmed', '"Khan, Ahmed"'],
      ['say "hi"', '"say ""hi"""'],
      ['two\nlines', '"two\nlines"'],
      ['=1+1', `"'=1+1"`],
      ['+923001234567', `"'+923001234567"`],
      ['-5', `"'-5"`],
      ['@SUM(A1)', `"'@SUM(A1)"`],
      ['\t=cmd', `"'\t=cmd"`],
      ['\r=cmd', `"'\r=cmd"`],
      ['=HYPERLINK("http://evil.test","x")', `"'=HYPERLINK(""http://evil.test"",""x"")"`],
      ['a=b', '"a=b"'],
      ['احمد', '"احمد"'],
      ['', '""'],
      [2500, '2500'],
      [0, '0'],
    ];
    for (const [value, field] of cases) assert.equal(csvField(value), field, String(value));
    assert.equal(
      toCsv([
        ['a', 1],
        ['b,c', 2],
      ]),
      '"a",1\r\n"b,c",2\r\n',
    );
    assert.throws(() => csvField(Number.NaN), TypeError);
  });

  it('holds exactly the requests settled in the chosen days, oldest first', async () => {
    const day = (offset: number, hour = 0, minute = 0, second = 0, ms = 0) => {
      const at = new Date();
      at.setDate(at.getDate() + offset);
      at.setHours(hour, minute, second, ms);
      return at;
    };
    const localDay = (at: Date) =>
      `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
    const evil = '=HYPERLINK("http://evil.test","x")';
    await backend.db.adminSet('/Kv_Users/EvilUid0000000000000001', {
      username: evil,
      phoneNo: '03001234567',
      profileStatus: 'approved',
      kavLinId: 'kv-evil',
      kavLinPassword: 'pw',
    });
    const filed = day(-5, 9);
    const request = (list: 'deposits' | 'withdraw', settledAt: Date, fields: object) => ({
      userId: 'EvilUid0000000000000001',
      paymentMethod: 'JazzCash',
      amount: '1200',
      kavLinId: 'kv-evil',
      [list === 'deposits' ? 'paymentStatus' : 'withdrawStatus']: 'approved',
      transactionDate: consoleTime(filed),
      settledAt: settledAt.toISOString(),
      ...fields,
    });
    const keys = {
      before: pushKey(filed.getTime()),
      first: pushKey(filed.getTime() + 1),
      last: pushKey(filed.getTime() + 2),
      after: pushKey(filed.getTime() + 3),
      withdrawal: pushKey(filed.getTime() + 4),
    };
    await backend.db.adminSet(
      `/deposits/${keys.before}`,
      request('deposits', day(-3, 23, 59, 59, 999), {}),
    );
    await backend.db.adminSet(
      `/deposits/${keys.first}`,
      request('deposits', day(-2), { amount: '0500' }),
    );
    await backend.db.adminSet(
      `/deposits/${keys.last}`,
      request('deposits', day(-1, 23, 59, 59, 999), {
        paymentStatus: 'rejected',
        rejectReason: 'Screenshot unclear',
        transactionId: 'TID0042AB',
      }),
    );
    await backend.db.adminSet(`/deposits/${keys.after}`, request('deposits', day(0), {}));
    await backend.db.adminSet(
      `/withdraw/${keys.withdrawal}`,
      request('withdraw', day(-2, 12), { acctName: '-Ahmed, "K"', acctNo: '03001234567' }),
    );

    const rows = await settledExport(agent.db, localDay(day(-2)), localDay(day(-1)));
    assert.deepEqual(rows[0], [...EXPORT_COLUMNS]);
    assert.deepEqual(
      rows.slice(1).map((r) => r[1]),
      [keys.first, keys.withdrawal, keys.last],
    );
    const [first, withdrawal, last] = rows.slice(1);
    assert.deepEqual(first!.slice(0, 8), [
      'deposit',
      keys.first,
      evil,
      'EvilUid0000000000000001',
      'kv-evil',
      'JazzCash',
      500,
      'approved',
    ]);
    assert.deepEqual(first!.slice(11), [
      consoleTime(filed.getTime() + 1),
      new Date(filed.getTime() + 1).toISOString(),
      consoleTime(day(-2)),
      day(-2).toISOString(),
      '',
    ]);
    assert.deepEqual(
      [last![7], last![8], last![15]],
      ['rejected', 'Screenshot unclear', 'TID0042AB'],
    );
    assert.deepEqual(
      [withdrawal![0], withdrawal![9], withdrawal![10]],
      ['withdrawal', '-Ahmed, "K"', '03001234567'],
    );
    const text = toCsv(rows);
    assert.ok(
      text.includes(`"'=HYPERLINK(""http://evil.test"",""x"")"`),
      'the name is neutralised',
    );
    assert.ok(text.includes(`"'-Ahmed, ""K"""`));
    assert.equal(text.split('\r\n').length, 5, 'a header and three rows, each ended by CRLF');

    await assert.rejects(settledExport(agent.db, localDay(day(-1)), localDay(day(-2))), {
      message: 'The first day is after the last.',
    });
  });
});

describe('finding things', () => {
  it('finds a phone number however its prefix and spaces are written', () => {
    const cases: [string, string][] = [
      ['+923001234567', '3001234567'],
      ['03001234567', '3001234567'],
      ['923001234567', '3001234567'],
      ['0092 300 1234567', '3001234567'],
      ['+92 (300) 123-4567', '3001234567'],
      ['3001234567', '3001234567'],
      ['0300', '300'],
      ['92', '92'],
    ];
    for (const [text, digits] of cases) assert.equal(phoneDigits(text), digits, text);

    const profile = (uid: string, username: string, phoneNo: string): CustomerRow => ({
      uid,
      username,
      phoneNo,
      profileStatus: 'approved',
      kavLinId: '',
      kavLinPassword: '',
      rejectReason: '',
    });
    const rows = [
      profile('1', 'ahmed', '03001234567'),
      profile('2', 'bilal', '+92 333 7654321'),
      profile('3', 'user92', '03451112223'),
    ];
    const searches: [string, string[]][] = [
      ['+923001234567', ['1']],
      ['+92 300 123', ['1']],
      ['923337654321', ['2']],
      ['0333', ['2']],
      ['user92', ['3']],
      ['92', ['3']],
    ];
    for (const [search, uids] of searches) {
      assert.deepEqual(
        matchCustomers(rows, search).map((r) => r.uid),
        uids,
        search,
      );
    }
  });

  it('narrows a request list by customer or reference, method and amount', () => {
    const rows = [
      row('deposits', 'pending', '500', null, {
        key: 'a',
        userId: 'uidAhmed',
        kavLinId: 'ahmed_kv',
        paymentMethod: 'JazzCash',
      }),
      row('deposits', 'pending', '2500', null, {
        key: 'b',
        userId: 'uidBilal',
        kavLinId: 'bilal_kv',
        paymentMethod: 'EasyPaisa',
      }),
      row('deposits', 'pending', '12000', null, {
        key: 'c',
        userId: 'uidAhmed',
        kavLinId: 'ahmed_kv',
        paymentMethod: 'EasyPaisa',
      }),
      row('deposits', 'pending', 'x1', null, {
        key: 'd',
        userId: 'uidNone',
        paymentMethod: 'JazzCash',
      }),
    ];
    const names: Record<string, string> = { uidAhmed: 'Ahmed', uidBilal: 'bilal' };
    const cases: [Partial<typeof NO_FILTER>, string[]][] = [
      [{}, ['a', 'b', 'c', 'd']],
      [{ customer: 'AHM' }, ['a', 'c']],
      [{ customer: 'bilal_kv' }, ['b']],
      [{ customer: 'uidnone' }, ['d']],
      // The reference a customer quotes, as the console shows it or typed loosely.
      [{ customer: requestReference('deposits', 'c') }, ['c']],
      [{ customer: requestReference('deposits', 'c').toLowerCase().replace(/-/g, ' ') }, ['c']],
      [{ customer: requestReference('deposits', 'c').slice(2) }, ['c']],
      [{ customer: requestReference('withdraw', 'c') }, []],
      [{ method: 'EasyPaisa' }, ['b', 'c']],
      [{ min: '2500' }, ['b', 'c']],
      [{ max: '2500' }, ['a', 'b']],
      [{ min: '600', max: '2500', method: 'EasyPaisa' }, ['b']],
      [{ min: 'abc' }, ['a', 'b', 'c', 'd']],
    ];
    for (const [change, keys] of cases) {
      const filter = { ...NO_FILTER, ...change };
      assert.deepEqual(
        filterRequests(rows, filter, (uid) => names[uid] ?? '').map((r) => r.key),
        keys,
        JSON.stringify(change),
      );
    }
    assert.equal(filterProblem({ ...NO_FILTER, min: '1.5' }), AMOUNT_BOUND_INVALID);
    assert.equal(filterProblem({ ...NO_FILTER, min: '900', max: '800' }), AMOUNT_RANGE_EMPTY);
    assert.equal(filterProblem({ ...NO_FILTER, min: ' 800 ', max: '800' }), null);
  });
});

describe('times and alerts', () => {
  it('reads times off push keys, says how long something waits, and words the alerts', () => {
    const at = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
    assert.equal(pushKeyTime(pushKey(at), at), at);
    for (const key of ['not-a-push-key', '-Nabc', 'zzzzzzzzzzzzzzzzzzzz', '--------000000000000']) {
      assert.equal(pushKeyTime(key, at), null, key);
    }
    const waits: [number, string][] = [
      [30_000, 'less than a minute'],
      [12 * 60_000, '12 min'],
      [(3 * 60 + 5) * 60_000, '3 h 5 min'],
      [(2 * 24 + 4) * 3600_000 + 59_000, '2 d 4 h'],
    ];
    for (const [ms, text] of waits) assert.equal(waitingText(ms), text);
    assert.equal(consoleTime('2026-01-02T03:04:05.678Z'), consoleTime(new Date(at)));
    assert.match(consoleTime(new Date(2025, 2, 3, 14, 5)), /^3 Mar, 2025 02:05 PM$/);
    assert.equal(consoleTime('now'), '');

    assert.equal(titleFor(0), 'ZAN console');
    assert.equal(titleFor(3), '(3) ZAN console');
    assert.deepEqual(newKeys(null, ['a', 'b']), [], 'what is there at first is not news');
    assert.deepEqual(newKeys(new Set(['a']), ['a', 'b', 'c']), ['b', 'c']);
    assert.deepEqual(alertText('deposit', 'ahmed', '2500'), {
      title: 'New deposit',
      body: '2500 by ahmed',
    });
    assert.deepEqual(alertText('sign-up', 'x\u202Ey'), {
      title: 'New sign-up',
      body: 'xy is waiting for review',
    });
  });

  it('groups what arrives together: one tone as a burst starts, one notification as it ends', async () => {
    let rings = 0;
    const shown: { title: string; tag: string }[] = [];
    const timers: (() => void)[] = [];
    const burst = new AlertBurst({
      ring: () => (rings += 1),
      show: (text, tag) => shown.push({ title: text.title, tag }),
      later: (run) => timers.push(run),
    });
    const arrivals = (what: Arrival['what'], n: number, from = 0): Arrival[] =>
      Array.from({ length: n }, (_, i) => ({
        what,
        tag: `${what}/${from + i}`,
        text: () => Promise.resolve(alertText(what, `customer${from + i}`, '900')),
      }));
    const endBurst = async () => {
      timers.shift()!();
      await new Promise((resolve) => setImmediate(resolve));
    };

    // Seven deposits in three answers of the listener: one tone at once, nothing shown yet.
    burst.add(arrivals('deposit', 3));
    burst.add(arrivals('deposit', 4, 3));
    burst.add([]);
    assert.equal(rings, 1);
    assert.equal(shown.length, 0);
    assert.equal(timers.length, 1, 'one burst, one end');
    await endBurst();
    assert.deepEqual(shown, [{ title: '7 new deposits', tag: 'burst/deposit/0' }]);

    // One withdrawal later is a burst of its own, shown as itself.
    burst.add(arrivals('withdrawal', 1));
    assert.equal(rings, 2);
    await endBurst();
    assert.deepEqual(shown.at(-1), { title: 'New withdrawal', tag: 'withdrawal/0' });

    // Kinds together are counted each.
    burst.add([
      ...arrivals('deposit', 1),
      ...arrivals('withdrawal', 300),
      ...arrivals('sign-up', 2),
    ]);
    await endBurst();
    assert.equal(rings, 3);
    assert.equal(shown.at(-1)!.title, '1 new deposit, 300 new withdrawals, 2 new sign-ups');
    assert.equal(shown.length, 3);
  });
});
