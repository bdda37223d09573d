// The console's own logic against the local backend, through the real client SDK: the agent's
// sign-in, the settings and their validation, settling a request, and the lists by status.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { equalTo, get, orderByChild, query, ref, set } from 'firebase/database';

import { AnnouncmentModel } from '@zan/model/AnnouncmentModel';
import { DepositModel } from '@zan/model/DepositModel';
import { UserModel } from '@zan/model/UserModel';
import { agentEmailForName, emailForUsername } from '@zan/model/accounts';
import { Limits } from '@zan/model/limits';
import type { CustomerRow, RequestRow } from '@zan/model/rows';

import { startLocalBackend, type LocalBackend } from '../../backend';
import { connectClient, waitFor, type Client } from '../../backend/test/support/compose';
import {
  approveCustomer,
  CREDENTIALS_REQUIRED,
  matchCustomers,
  setCredentials,
  watchPendingCustomers,
} from '../src/data/customers';
import { settledPage, settleRequest, SettleError, watchPending } from '../src/data/requests';
import { MISSING_LOGIN, NOT_AN_AGENT, signInAgent, WRONG_LOGIN } from '../src/data/session';
import {
  loadSettings,
  saveSettings,
  SettingsInvalid,
  SettingsMessages,
  validateSettings,
  type Settings,
} from '../src/data/settings';

const PASSWORD = 'demo1234';

let backend: LocalBackend;
let agent: Client;
let logins: { username: string; uid: string }[] = [];
const opened: Client[] = [];

function client(): Client {
  const c = connectClient(backend);
  opened.push(c);
  return c;
}

async function signedInAgent(): Promise<Client> {
  const c = client();
  await signInAgent(c.auth, 'agent', PASSWORD);
  return c;
}

before(async () => {
  backend = await startLocalBackend({ memory: true, authPort: 0, dbPort: 0, storagePort: 0 });
});

after(async () => {
  for (const c of opened) await c.close();
  await backend?.stop();
});

beforeEach(async () => {
  for (const c of opened.splice(0)) await c.close();
  logins = await backend.reset(true);
  agent = await signedInAgent();
});

describe("the agent's sign-in", () => {
  it('keeps an agent signed in and refuses every other login with a message', async () => {
    const cases: [string, string, string, string | null][] = [
      ['the agent by username', 'agent', PASSWORD, null],
      ['the agent by e-mail, padded', `  ${agentEmailForName('agent')} `, PASSWORD, null],
      ['an approved customer', emailForUsername('ahmed'), PASSWORD, NOT_AN_AGENT],
      ['a customer awaiting review', emailForUsername('bilal'), PASSWORD, NOT_AN_AGENT],
      // A name is looked up on the agent's domain: a customer's is no agent's account.
      ["a customer's username", 'ahmed', PASSWORD, WRONG_LOGIN],
      ['the agent with a wrong password', 'agent', 'wrong-password', WRONG_LOGIN],
      ['an unknown username', 'nobody', PASSWORD, WRONG_LOGIN],
      ['no password', 'agent', '', MISSING_LOGIN],
      ['no login', '   ', PASSWORD, MISSING_LOGIN],
    ];
    for (const [name, login, password, refusal] of cases) {
      const c = client();
      if (refusal === null) {
        const user = await signInAgent(c.auth, login, password);
        assert.equal(c.auth.currentUser?.uid, user.uid, name);
      } else {
        await assert.rejects(signInAgent(c.auth, login, password), { message: refusal }, name);
        assert.equal(c.auth.currentUser, null, `${name}: nobody stays signed in`);
      }
    }
  });
});

const DEMO_SITE = 'http://127.0.0.1:9199/demo-site/Users/Login';

const good: Settings = {
  announcement: { title: ' Eid ', msg: 'Closed on Monday', status: true },
  helpline: '+923001112233',
  link: 'https://example.com/Users/Login',
  accounts: {
    easypaisa: { bankName: 'EasyPaisa', acctNo: '03009998877', acctName: 'Zan Agency' },
    jazzcash: { bankName: 'JazzCash', acctNo: '03019998877', acctName: 'Zan Agency' },
    bank: { bankName: 'HBL', acctNo: '1234567890', acctName: 'Zan Agency' },
  },
};

describe('settings', () => {
  it('names each bad field with its message', () => {
    const cases: [string, Partial<Settings>, Record<string, string>][] = [
      ['everything valid', {}, {}],
      [
        'a shown announcement without title and message',
        { announcement: { title: ' ', msg: '', status: true } },
        { 'announcement.title': SettingsMessages.title, 'announcement.msg': SettingsMessages.msg },
      ],
      [
        'a hidden announcement may be empty',
        { announcement: { title: '', msg: '', status: false } },
        {},
      ],
      ['a local number', { helpline: '03001234567' }, { helpline: SettingsMessages.helpline }],
      [
        'a number with spaces',
        { helpline: '92 300 1234567' },
        { helpline: SettingsMessages.helpline },
      ],
      ['too few digits', { helpline: '9230012' }, { helpline: SettingsMessages.helpline }],
      ['a plain http link', { link: 'http://example.com' }, { link: SettingsMessages.link }],
      ['not a link', { link: 'example.com/login' }, { link: SettingsMessages.link }],
      ['a script link', { link: 'javascript:alert(1)' }, { link: SettingsMessages.link }],
      [
        'a script link in capitals',
        { link: 'JAVASCRIPT:alert(1)' },
        { link: SettingsMessages.link },
      ],
      ['a link with a space', { link: 'https://example.com/a b' }, { link: SettingsMessages.link }],
      ['a data link', { link: 'data:text/html,<b>x</b>' }, { link: SettingsMessages.link }],
      ["the local backend's demo site", { link: DEMO_SITE }, {}],
      [
        'plain http elsewhere on this machine',
        { link: 'http://127.0.0.1:9199/Users/Login' },
        { link: SettingsMessages.link },
      ],
      ['a helpline of words', { helpline: 'call us' }, { helpline: SettingsMessages.helpline }],
      [
        'a helpline with a leading zero',
        { helpline: '+0923001112233' },
        { helpline: SettingsMessages.helpline },
      ],
      ['the longest helpline', { helpline: '123456789012345' }, {}],
      [
        'a helpline too long',
        { helpline: '1234567890123456' },
        { helpline: SettingsMessages.helpline },
      ],
      [
        'the longest title and message',
        {
          announcement: {
            title: 't'.repeat(Limits.announcementTitleMax),
            msg: 'm'.repeat(Limits.announcementMsgMax),
            status: true,
          },
        },
        {},
      ],
      [
        'a title and a message too long, even when hidden',
        {
          announcement: {
            title: 't'.repeat(Limits.announcementTitleMax + 1),
            msg: 'm'.repeat(Limits.announcementMsgMax + 1),
            status: false,
          },
        },
        {
          'announcement.title': SettingsMessages.titleLong,
          'announcement.msg': SettingsMessages.msgLong,
        },
      ],
      [
        'account fields at and past their bound',
        {
          accounts: {
            ...good.accounts,
            jazzcash: {
              bankName: 'b'.repeat(Limits.settingsFieldMax),
              acctNo: ` ${'1'.repeat(Limits.settingsFieldMax)} `,
              acctName: 'n'.repeat(Limits.settingsFieldMax + 1),
            },
          },
        },
        { 'accounts.jazzcash.acctName': SettingsMessages.fieldLong },
      ],
      [
        'an empty account field',
        { accounts: { ...good.accounts, bank: { bankName: 'HBL', acctNo: ' ', acctName: '' } } },
        {
          'accounts.bank.acctNo': SettingsMessages.acctNo,
          'accounts.bank.acctName': SettingsMessages.acctName,
        },
      ],
    ];
    for (const [name, change, errors] of cases) {
      assert.deepEqual(validateSettings({ ...good, ...change }).errors, errors, name);
    }
  });

  it('writes nothing on bad input, and what the app reads on good input', async () => {
    const before = backend.db.read('/');
    await assert.rejects(
      saveSettings(agent.db, { ...good, link: 'http://example.com', helpline: '0300' }),
      (error: unknown) =>
        error instanceof SettingsInvalid &&
        Object.keys(error.errors).sort().join() === 'helpline,link',
    );
    assert.deepEqual(backend.db.read('/'), before, 'nothing was written');

    // The seeded settings (the local demo site's link) save as they are.
    await saveSettings(agent.db, await loadSettings(agent.db));
    assert.deepEqual(backend.db.read('/'), before, 'the seeded settings saved unchanged');
    assert.equal((await loadSettings(agent.db)).link, backend.urls.demoSite);

    await saveSettings(agent.db, good);
    assert.deepEqual(backend.db.read('/helpline_no'), { number: '923001112233' });
    assert.deepEqual(backend.db.read('/kv_link'), { link: good.link });
    // The customer app reads what the console wrote.
    const announcement = AnnouncmentModel.fromMap(
      backend.db.read('/Announcement') as Record<string, unknown>,
    );
    assert.deepEqual({ ...announcement }, { title: 'Eid', msg: 'Closed on Monday', status: true });
    assert.deepEqual(Object.keys(backend.db.read('/Payment Method/bank') as object), [
      'bankName',
      'acctNo',
      'acctName',
    ]);
    const reread = await loadSettings(agent.db);
    assert.equal(reread.helpline, '923001112233');
    assert.deepEqual(reread.accounts, good.accounts);
  });
});

function uidOf(username: string): string {
  return logins.find((login) => login.username === username)!.uid;
}

describe('settling a request', () => {
  it('writes only the status and "settledAt"; the customer still reads the entry', async () => {
    const pending: RequestRow[] = [];
    const stop = watchPending(
      agent.db,
      'deposits',
      (rows) => pending.splice(0, pending.length, ...rows),
      assert.fail,
    );
    await waitFor(() => pending.length === 1, 10000, 'the pending deposit');
    const key = pending[0]!.key;
    const before = backend.db.read(`/deposits/${key}`) as Record<string, unknown>;
    await settleRequest(agent.db, 'deposits', key, 'approved', {
      settledAt: '2026-01-02T03:04:05.678Z',
    });
    assert.deepEqual(backend.db.read(`/deposits/${key}`), {
      ...before,
      paymentStatus: 'approved',
      settledAt: '2026-01-02T03:04:05.678Z',
    });
    await waitFor(() => pending.length === 0, 10000, 'the settled deposit to leave the list');
    stop();

    // Settled once: a second decision is refused and changes nothing.
    await assert.rejects(
      settleRequest(agent.db, 'deposits', key, 'rejected', { reason: 'Screenshot unclear' }),
      { message: 'This request is already approved.', current: 'approved' },
    );
    await assert.rejects(
      settleRequest(agent.db, 'withdraw', 'no-such-key', 'approved'),
      SettleError,
    );
    assert.equal(
      (backend.db.read(`/deposits/${key}`) as { paymentStatus: string }).paymentStatus,
      'approved',
    );

    // The customer's own history query still gives the entry, which the app's model reads.
    const customer = client();
    await signInWithEmailAndPassword(customer.auth, emailForUsername('ahmed'), PASSWORD);
    const history = await get(
      query(ref(customer.db, 'deposits'), orderByChild('userId'), equalTo(uidOf('ahmed'))),
    );
    const model = DepositModel.fromSnapshot(history.child(key));
    assert.equal(model.paymentStatus, 'approved');
    assert.equal(model.amount, (before as { amount: string }).amount);
  });
});

describe('lists by status', () => {
  async function fill(list: 'deposits' | 'withdraw', statuses: string[]) {
    const statusKey = list === 'deposits' ? 'paymentStatus' : 'withdrawStatus';
    const tree: Record<string, unknown> = {};
    statuses.forEach((status, i) => {
      tree[`k${String(i).padStart(4, '0')}`] = {
        userId: `u${i % 7}`,
        amount: String(100 + i),
        [statusKey]: status,
        transactionDate: '1 Jan, 2026 10:00 AM',
      };
    });
    await backend.db.reset({ [list]: tree });
    return Object.keys(tree);
  }

  it('sends the pending requests only, oldest first, and follows them live', async () => {
    const statuses = Array.from({ length: 400 }, (_, i) =>
      i % 80 === 3 ? 'pending' : i % 2 ? 'approved' : 'rejected',
    );
    const keys = await fill('withdraw', statuses);
    const expected = keys.filter((_, i) => statuses[i] === 'pending');
    const before = backend.bytesSent();
    let rows: RequestRow[] = [];
    const stop = watchPending(agent.db, 'withdraw', (next) => (rows = next), assert.fail);
    await waitFor(() => rows.length === expected.length, 10000, 'the pending list');
    assert.deepEqual(
      rows.map((row) => row.key),
      expected,
    );
    const recordBytes = expected
      .map((key) => JSON.stringify(backend.db.read(`/withdraw/${key}`)).length)
      .reduce((a, b) => a + b, 0);
    const listBytes = JSON.stringify(backend.db.read('/withdraw')).length;
    const sent = backend.bytesSent() - before;
    assert.ok(sent < listBytes / 10, `${sent} bytes sent for ${recordBytes} bytes of records`);

    // A new pending request appears and a settled one leaves, without asking again.
    await set(ref(agent.db, 'withdraw/k9999'), {
      userId: 'u1',
      amount: '500',
      withdrawStatus: 'pending',
    });
    await waitFor(() => rows.at(-1)?.key === 'k9999', 10000, 'the new request');
    await settleRequest(agent.db, 'withdraw', expected[0]!, 'rejected', {
      reason: 'Wrong account details',
    });
    await waitFor(() => rows[0]?.key === expected[1], 10000, 'the settled request to leave');
    stop();
  });

  it('pages the settled requests newest first, each once, the pending ones left out', async () => {
    const statuses = Array.from({ length: 130 }, (_, i) =>
      i % 9 === 0 ? 'pending' : i % 3 === 0 ? 'rejected' : 'approved',
    );
    const keys = await fill('deposits', statuses);
    const settled = keys.filter((_, i) => statuses[i] !== 'pending').reverse();
    const seen: string[] = [];
    const sizes: number[] = [];
    let cursor = {};
    for (;;) {
      const page = await settledPage(agent.db, 'deposits', cursor, 50);
      sizes.push(page.rows.length);
      seen.push(...page.rows.map((row) => row.key));
      if (!page.next) break;
      cursor = page.next;
    }
    assert.deepEqual(seen, settled);
    assert.deepEqual(sizes, [50, 50, settled.length - 100]);
  });

  it('shows a new sign-up live, and approves only with both site credentials', async () => {
    let pending: CustomerRow[] = [];
    const stop = watchPendingCustomers(agent.db, (rows) => (pending = rows), assert.fail);
    await waitFor(() => pending.length === 1, 10000, 'the seeded pending profile');

    const newcomer = client();
    const { user } = await createUserWithEmailAndPassword(
      newcomer.auth,
      emailForUsername('zara'),
      PASSWORD,
    );
    const record = {
      username: 'zara',
      phoneNo: '03005556677',
      profileStatus: 'pending',
      kavLinId: '',
      kavLinPassword: '',
    };
    await set(ref(newcomer.db, `Kv_Users/${user.uid}`), record);
    await waitFor(() => pending.some((row) => row.uid === user.uid), 10000, 'the new sign-up');

    for (const [siteId, sitePassword] of [
      ['', 'pw'],
      ['kv-zara', ''],
      ['  ', '  '],
    ]) {
      await assert.rejects(approveCustomer(agent.db, user.uid, siteId!, sitePassword!), {
        message: CREDENTIALS_REQUIRED,
      });
      await assert.rejects(setCredentials(agent.db, user.uid, siteId!, sitePassword!), {
        message: CREDENTIALS_REQUIRED,
      });
    }
    assert.deepEqual(backend.db.read(`/Kv_Users/${user.uid}`), record);

    await approveCustomer(agent.db, user.uid, ' kv-zara ', 'Kv-pw-1');
    await waitFor(() => !pending.some((row) => row.uid === user.uid), 10000, 'approval');
    stop();
    const seen = UserModel.fromMap((await get(ref(newcomer.db, `Kv_Users/${user.uid}`))).val());
    assert.deepEqual(
      { ...seen },
      { username: 'zara', kavLinId: 'kv-zara', kavLinPassword: 'Kv-pw-1' },
    );
  });
});

describe('customer search', () => {
  it('matches usernames in any case and phone numbers by their digits', () => {
    const rows = [
      { uid: '1', username: 'Ahmed', phoneNo: '03121234567' },
      { uid: '2', username: 'bilal', phoneNo: '+92 333 7654321' },
    ].map((row) => ({
      ...row,
      profileStatus: 'pending',
      kavLinId: '',
      kavLinPassword: '',
      rejectReason: '',
    }));
    const cases: [string, string[]][] = [
      ['', ['1', '2']],
      ['ahm', ['1']],
      ['BIL', ['2']],
      ['0312', ['1']],
      ['3337654', ['2']],
      ['+92 333', ['2']],
      ['zzz', []],
    ];
    for (const [search, uids] of cases) {
      assert.deepEqual(
        matchCustomers(rows, search).map((row) => row.uid),
        uids,
        search,
      );
    }
  });
});
