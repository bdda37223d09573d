// The outbox against the local backend through the real SDK: requests kept on the phone, sent
// with the key and screenshot name they were kept with, again after faults and restarts, and
// refused ones dropped with their reason.
import {
  adminUpdate,
  adminWrite,
  backend,
  openDatabaseConnection,
  setCustomClaims,
} from '../../../test/support/backend';
import { makePhoto } from '../../../test/support/photoFixture';
import { pauseReal, startFakeTimers, untilReal } from '../../../test/support/timers';

import AsyncStorage from '@react-native-async-storage/async-storage';
import jpeg from 'jpeg-js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { Timings } from '../../lib/timings';
import { firebaseAuth } from '../../data/firebase/firebaseApp';
import { resolveFirebaseSetup } from '../../data/firebase/firebaseOptions';
import { RefusedException } from '../../data/firebaseServices/AppException';
import { DataServices } from '../../data/firebaseServices/DataServices';
import { ScreenshotStorage, screenshotPath } from '../../data/firebaseServices/ScreenshotStorage';
import { OutboxStore } from './OutboxStore';
import type { RequestList } from '../../model/nodes';
import type { OutboxEntry } from './OutboxEntry';
import { appState } from '../appState';
import { flushBarMessages, shownToasts } from '../../../test/support/accountsTestKit';
import {
  setUpMoneyTests,
  signInFilingCustomer,
  type Customer,
} from '../../../test/support/walletTestKit';
import { OutboxProvider } from './OutboxProvider';
import type { SendOutcome } from './Waiter';
import {
  ACCOUNT_NOT_APPROVED,
  DEPOSIT_SENT,
  SCREENSHOT_NOT_ACCEPTED,
  TRANSACTION_ID_TAKEN,
  WITHDRAW_SENT,
  refusalText,
} from './requestTexts';

// Jest's default of 5 seconds is too short here: single waits below go up to 30 seconds of real
// time, and a test may have several.
jest.setTimeout(90000);

setUpMoneyTests();

/**
 * Counts across the whole run. It keeps store prefixes, screenshot names and transaction IDs
 * apart, so one test's data is not mistaken for another's.
 */
let seq = 0;
const outboxes: OutboxProvider[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so an outbox is disposed once.
  // Disposing keeps one test's outbox from going on sending during the next.
  for (const outbox of outboxes.splice(0)) outbox.dispose();
});

/** An outbox over a store of this test's own (as after a restart: a new one over the same store). */
function outboxOver(store: OutboxStore): OutboxProvider {
  // The constant random source makes whatever the outbox draws from it the same in every run.
  // Registering the outbox in the list is what gets it disposed after the test, so tests should
  // create theirs through this function.
  const outbox = new OutboxProvider({ store, random: () => 0.5 });
  outboxes.push(outbox);
  return outbox;
}

function newStore(): OutboxStore {
  // The process ID and the counter go into the prefix, for example `test4242x0.` and then
  // `test4242x1.`. Stores made here share the underlying storage but do not see one another's
  // keys.
  return new OutboxStore(`test${process.pid}x${seq++}.`);
}

/**
 * A function rather than a constant, so the port is read from the environment when a test asks and
 * not while the module loads.
 */
const storageUrl = () => {
  const port = Number(process.env.EXPO_PUBLIC_BACKEND_STORAGE_PORT);
  return `http://127.0.0.1:${port}/v0/b/${resolveFirebaseSetup().options.storageBucket}/o`;
};

/** The names of the objects in `uid`'s folder, listed past the rules. */
async function storedObjects(uid: string): Promise<string[]> {
  const response = await fetch(`${storageUrl()}?prefix=${encodeURIComponent(`deposits/${uid}/`)}`, {
    headers: { Authorization: `Bearer ${process.env.ZAN_BACKEND_ADMIN_TOKEN || 'owner'}` },
  });
  const body = (await response.json()) as { items?: { name: string }[] };
  // Sorted, so that comparisons do not depend on the order of the listing. A folder with nothing
  // in it may come without `items` and then gives an empty list.
  return (body.items ?? []).map((item) => item.name).sort();
}

/** A record as the database holds it once filed: with the filing time the server set. */
function filed(record: Readonly<Record<string, string>>) {
  // The entry on the phone has no `filedAt`, and its value cannot be known in advance, so any
  // number is accepted. All other fields must match exactly.
  return { ...record, filedAt: expect.any(Number) as unknown };
}

async function recordsOf(list: RequestList, uid: string) {
  // An empty list reads as null, which becomes an empty object. Filtering by `userId` leaves only
  // this customer's records, as [key, record] pairs, so what other tests filed does not disturb
  // the counts.
  const all = ((await backend.readDb(`/${list}`)) ?? {}) as Record<string, Record<string, string>>;
  return Object.entries(all).filter(([, r]) => r.userId === uid);
}

/**
 * The key is drawn here, before anything is kept or sent, as it is when a customer confirms.
 * Calling this twice gives two separate requests. To repeat one request, a test must pass the same
 * entry again.
 */
function withdrawal(customer: Customer, amount = '700'): OutboxEntry {
  return {
    key: new DataServices().newRequestKey(),
    list: 'withdraw',
    uid: customer.uid,
    record: {
      userId: customer.uid,
      paymentMethod: 'JazzCash',
      amount,
      kavLinId: customer.kavLinId,
      withdrawStatus: 'pending',
      transactionDate: '4 Mar, 2025 09:10 AM',
      acctName: 'Amir Khan',
      acctNo: '03001234567',
    },
    screenshotPath: null,
    keptAt: Date.now(),
  };
}

/**
 * The empty `screenshot_url` marks the upload as still to be done. `transactionId` is left out
 * entirely when there is none, since the Realtime Database refuses undefined values. Adding the
 * counter to the time gives two deposits made within the same millisecond different screenshot
 * names.
 */
function deposit(customer: Customer, amount = '1500', transactionId?: string): OutboxEntry {
  return {
    key: new DataServices().newRequestKey(),
    list: 'deposits',
    uid: customer.uid,
    record: {
      userId: customer.uid,
      paymentMethod: 'EasyPaisa',
      amount,
      paymentStatus: 'pending',
      transactionDate: '3 Mar, 2025 02:05 PM',
      kavLinId: customer.kavLinId,
      screenshot_url: '',
      transactionTimeISo: '2025-03-03T14:05:00.000',
      ...(transactionId === undefined ? {} : { transactionId }),
    },
    screenshotPath: screenshotPath(customer.uid, Date.now() + seq++),
    keptAt: Date.now(),
  };
}

/**
 * A JPEG file of the app's own, as the compressor leaves it. A large one is over 256 KiB and
 * goes up in chunks after a first request that only names the upload.
 */
function pictureFile(size: 'small' | 'large' = 'small'): string {
  // A new temporary folder for each picture, so the fixed file name does not overwrite an earlier
  // one. The path is returned as a file URL, the form in which a picture is handed to `keep`.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zan-outbox-')), 'shot.jpg');
  fs.writeFileSync(file, size === 'small' ? makePhoto({ width: 320, height: 240 }) : noise());
  return pathToFileURL(file).href;
}

/** 700 × 600 random pixels, which no compression makes small. */
function noise(): Buffer {
  // Four bytes for each pixel, so 1,680,000 bytes before encoding. The generator starts from a
  // fixed seed and produces the same picture in every run. Storing into the buffer keeps only the
  // low eight bits of the shifted value.
  const data = Buffer.alloc(700 * 600 * 4);
  let seed = 12345;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    data[i] = seed >> 16;
  }
  return Buffer.from(jpeg.encode({ data, width: 700, height: 600 }, 90).data);
}

/** The agent rejects the customer's account the moment a screenshot of theirs is stored. */
function rejectedOnceUploaded(customer: Customer): void {
  // The original is taken before the spy replaces it, otherwise the replacement would call itself.
  // A plain `function` is needed, because an arrow function would not receive the storage instance
  // as `this`.
  const upload = ScreenshotStorage.prototype.upload;
  jest.spyOn(ScreenshotStorage.prototype, 'upload').mockImplementation(async function (
    this: ScreenshotStorage,
    ...args
  ) {
    // The upload must have finished before the status changes. The object is then stored while the
    // account is still approved, and the record write that follows is the first step to meet the
    // rejection.
    await upload.apply(this, args);
    await adminWrite(`/Kv_Users/${customer.uid}/profileStatus`, 'rejected');
  });
}

/**
 * Lets the SDK's own zero-delay timers run, fake time standing still, for a moment of real time;
 * with `done`, moving fake time on a millisecond at a time (a zero delay set while timers run
 * is due a millisecond later) until it holds.
 */
async function runDueTimers(done?: () => boolean): Promise<void> {
  // Without `done` this is ten rounds of 20 ms real time with the fake clock held still. With it,
  // the clock moves 1 ms in each round, and after 501 rounds, about ten seconds, it throws rather
  // than loop on. That also moves fake time by up to half a second, so exact time limits have to
  // be checked before calling it.
  for (let i = 0; done ? !done() : i < 10; i++) {
    if (i > 500) throw new Error('not done while the timers ran');
    await jest.advanceTimersByTimeAsync(done ? 1 : 0);
    await pauseReal(20);
  }
}

describe('a kept request', () => {
  it('is written once, at the key chosen when it was kept, however often it is sent, and leaves the phone', async () => {
    const customer = await signInFilingCustomer('obonce');
    const store = newStore();
    const entry = withdrawal(customer);
    const outbox = outboxOver(store);
    await outbox.keep(entry, null);
    expect(outbox.waitingOf('withdraw').map((e) => e.key)).toEqual([entry.key]);

    // Two sends of the same entry at once (two tabs, or a restart while the first was out).
    const again = outboxOver(store);
    // Both writes aim at the same key, so the one that comes second finds the record already there
    // and must still report 'sent'. A key drawn at sending time would leave two records here.
    const [first, second] = await Promise.all([outbox.send(entry), again.send(entry)]);

    expect([first.kind, second.kind]).toEqual(['sent', 'sent']);
    expect(await recordsOf('withdraw', customer.uid)).toEqual([[entry.key, filed(entry.record)]]);
    expect(await store.entriesOf(customer.uid)).toEqual([]);
    expect(outbox.waitingOf('withdraw')).toEqual([]);
  });

  it("is sent when its customer signs in, and only that customer's: another's stays kept", async () => {
    // The order matters: the second sign-in replaces the first, so the session belongs to
    // `customer` when the outbox starts sending.
    const other = await signInFilingCustomer('obother');
    const customer = await signInFilingCustomer('obmine');
    const store = newStore();
    const mine = withdrawal(customer, '800');
    const theirs = withdrawal(other, '900');
    await store.keep(theirs, null);
    await store.keep(mine, null);

    const outbox = outboxOver(store);
    outbox.signedIn(customer.uid);
    await untilReal(async () => (await store.entriesOf(customer.uid)).length === 0, 20000);

    expect((await recordsOf('withdraw', customer.uid)).map(([key]) => key)).toEqual([mine.key]);
    expect(await recordsOf('withdraw', other.uid)).toEqual([]);
    // The other customer's entry must come back unchanged, not merely still exist: it carries the
    // key and fields their own next sign-in will send.
    expect(await store.entriesOf(other.uid)).toEqual([theirs]);
    // Nobody waited for it: the notice says it is sent.
    expect(shownToasts().map((t) => t.message)).toEqual([WITHDRAW_SENT]);
  });

  it('stays kept while nobody is signed in, and goes out at the next sign-in', async () => {
    const customer = await signInFilingCustomer('obsignout');
    const store = newStore();
    const entry = withdrawal(customer);
    await store.keep(entry, null);
    const outbox = outboxOver(store);
    outbox.signedIn(null);
    // Nothing is expected to happen, so there is no event to wait for. The pause gives a wrongly
    // started send time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await store.entriesOf(customer.uid)).toEqual([entry]);

    outbox.signedIn(customer.uid);
    // Two waits, because the record reaches the database first and the entry leaves the phone only
    // after the acknowledgement. Checking the store right after the record appears could find the
    // entry still there.
    await untilReal(async () => (await recordsOf('withdraw', customer.uid)).length === 1, 20000);
    await untilReal(async () => (await store.entriesOf(customer.uid)).length === 0);
  });

  it('leaves the phone at logout once sent; what is not sent stays for the next sign-in', async () => {
    const customer = await signInFilingCustomer('oblogout');
    const store = newStore();
    const outbox = outboxOver(store);
    const sent = withdrawal(customer, '800');
    const unsent = withdrawal(customer, '900');
    // The phone cannot forget the first when its answer comes (its storage fails that once).
    const remove = store.remove.bind(store);
    // Only the first removal of the first request fails. Later removals, including a second one of
    // the same entry, go through to the real store, so the test can see the outbox catch up.
    let failed = false;
    jest.spyOn(store, 'remove').mockImplementation(async (entry) => {
      if (!failed && entry.key === sent.key) {
        failed = true;
        throw new Error('storage is full');
      }
      return remove(entry);
    });
    await outbox.keep(sent, null);
    // The outcome is 'sent' although the removal failed, because the database has the record. The
    // entry merely stays on the phone, which is why both keys are still listed below.
    expect((await outbox.send(sent)).kind).toBe('sent');
    // The second is kept as the customer confirmed it, and nothing has sent it yet.
    await outbox.keep(unsent, null);
    expect((await store.entriesOf(customer.uid)).map((e) => e.key)).toEqual([sent.key, unsent.key]);

    outbox.forgetCustomer();
    // Logging out repeats the removal for the request already answered. The other stays in storage
    // but vanishes from `waitingOf`, so the list in memory belongs to the signed-in customer while
    // the storage outlives the session.
    await untilReal(async () => (await store.entriesOf(customer.uid)).length === 1);
    expect(await store.entriesOf(customer.uid)).toEqual([unsent]);
    expect(outbox.waitingOf('withdraw')).toEqual([]);

    // Nothing is lost: the customer's next sign-in sends what stayed.
    outbox.signedIn(null);
    // The outbox is first told that nobody is signed in, so the call after it is a change of
    // customer and not a repetition of the one before.
    outbox.signedIn(customer.uid);
    await untilReal(async () => (await store.entriesOf(customer.uid)).length === 0, 20000);
    // Both keys are expected, the first still only once. Each list is sorted because the order in
    // which the records are read back is not the point.
    expect((await recordsOf('withdraw', customer.uid)).map(([key]) => key).sort()).toEqual(
      [sent.key, unsent.key].sort(),
    );
  });

  it('is told "kept" when the database does not answer in time, and sent once it does', async () => {
    const customer = await signInFilingCustomer('obheld');
    await openDatabaseConnection();
    // The connection is already open, so what delays the request is the held write and not the
    // connecting. Held writes get no answer until `release` is called.
    const release = await backend.holdWrites('/withdraw', 60000);
    const store = newStore();
    const entry = withdrawal(customer);
    const outbox = outboxOver(store);
    await outbox.keep(entry, null);
    startFakeTimers();

    let outcome: SendOutcome | undefined;
    void outbox.send(entry).then((o) => (outcome = o));
    // Waits in real time until the send is under way, then gives it one more turn, so that the
    // notice's timer exists before the fake clock moves.
    await untilReal(() => outbox.isSending(entry.key));
    await new Promise((resolve) => setImmediate(resolve));
    // One millisecond before the limit the caller still has no answer; the last millisecond brings
    // 'kept'. The entry is then still on the phone and the list still empty, so the customer is
    // not told 'sent' too early.
    await jest.advanceTimersByTimeAsync(Timings.outboxKeptNoticeMs - 1);
    expect(outcome).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome?.kind).toBe('kept');
    expect(await recordsOf('withdraw', customer.uid)).toEqual([]);
    expect(await store.entriesOf(customer.uid)).toEqual([entry]);

    await release();
    // The caller already had its answer, so the later success can only be reported by a toast. The
    // entry's removal follows separately and gets its own wait.
    await untilReal(() => shownToasts().length > 0, 20000);
    expect(shownToasts().map((t) => t.message)).toEqual([WITHDRAW_SENT]);
    expect(await recordsOf('withdraw', customer.uid)).toEqual([[entry.key, filed(entry.record)]]);
    await untilReal(async () => (await store.entriesOf(customer.uid)).length === 0);
  });

  it('written while the link was dropped and the app started again, is still one record', async () => {
    const customer = await signInFilingCustomer('obdropped');
    await openDatabaseConnection();
    const store = newStore();
    const entry = withdrawal(customer);
    const first = outboxOver(store);
    await first.keep(entry, null);
    // The link goes and stays away: the first run's write waits in the client.
    await backend.refuseConnections(4000);
    // New connections are refused before the open one is cut. The other way round, the client
    // could reconnect in between and deliver the write.
    await backend.dropConnections();
    const firstSend = first.send(entry);
    await new Promise((resolve) => setTimeout(resolve, 500));
    first.dispose(); // the app ends; what it kept stays

    // The restart is only simulated: the Firebase client lives on in this process with the first
    // run's write still queued. Once the link is back, both runs may deliver theirs, and the
    // shared key is what keeps it at one record.
    const restarted = outboxOver(store);
    restarted.signedIn(customer.uid);
    await untilReal(async () => (await store.entriesOf(customer.uid)).length === 0, 30000);
    // The first run's outcome is deliberately not checked, since its outbox was disposed while the
    // write was waiting.
    void firstSend;
    expect(await recordsOf('withdraw', customer.uid)).toEqual([[entry.key, filed(entry.record)]]);
  });

  it('refused because the account was rejected meanwhile: told so with the reason, and it leaves the phone', async () => {
    const customer = await signInFilingCustomer('obrejected');
    const store = newStore();
    const entry = withdrawal(customer, '1200');
    await store.keep(entry, null);
    // Changed after the request was kept and before it is sent, so the refusal must come from the
    // status at sending time and not from the one at confirmation.
    await adminWrite(`/Kv_Users/${customer.uid}/profileStatus`, 'rejected');

    const outbox = outboxOver(store);
    outbox.signedIn(customer.uid);
    await untilReal(() => flushBarMessages().length > 0, 20000);

    expect(flushBarMessages()).toEqual([refusalText('withdraw', '1200', ACCOUNT_NOT_APPROVED)]);
    // The refusal removes the entry from storage, but the outbox still holds it with its reason,
    // so a page can go on showing which request failed.
    expect(outbox.refusedOf('withdraw')).toEqual([{ entry, reason: ACCOUNT_NOT_APPROVED }]);
    expect(await store.entriesOf(customer.uid)).toEqual([]);
    expect(await recordsOf('withdraw', customer.uid)).toEqual([]);
  });

  it('carries the site ID the agent set since it was kept', async () => {
    const customer = await signInFilingCustomer('obsiteid', { kavLinId: 'kv-old' });
    const store = newStore();
    const entry = withdrawal(customer);
    await store.keep(entry, null);
    await adminWrite(`/Kv_Users/${customer.uid}/kavLinId`, 'kv-new');
    // The admin write changes only the database, so the app's shared state is told separately that
    // its site ID is out of date. The record must then carry 'kv-new' although the entry was kept
    // with 'kv-old'.
    appState.markKavlinIdStale();

    const outbox = outboxOver(store);
    const outcome = await outbox.send(entry);

    expect(outcome.kind).toBe('sent');
    expect(await recordsOf('withdraw', customer.uid)).toEqual([
      [entry.key, filed({ ...entry.record, kavLinId: 'kv-new' })],
    ]);
  });

  it('counts a record already stored and settled by the agent as sent', async () => {
    const customer = await signInFilingCustomer('obsettled');
    const store = newStore();
    const entry = withdrawal(customer);
    await store.keep(entry, null);
    // An earlier run's write landed; the agent approved it before this run sent it again.
    await adminWrite(`/withdraw/${entry.key}`, { ...entry.record, withdrawStatus: 'approved' });

    // The stored record no longer equals the entry, because its status has moved on. The send must
    // recognise its own request by the key and must not set 'approved' back to 'pending'.
    const outcome = await outboxOver(store).send(entry);

    expect(outcome.kind).toBe('sent');
    expect((await recordsOf('withdraw', customer.uid)).map(([, r]) => r.withdrawStatus)).toEqual([
      'approved',
    ]);
    expect(await store.entriesOf(customer.uid)).toEqual([]);
  });
});

describe('a kept deposit', () => {
  it('uploads its screenshot at the name fixed with it and writes the record naming it', async () => {
    const customer = await signInFilingCustomer('obdeposit');
    const store = newStore();
    const entry = deposit(customer);
    const outbox = outboxOver(store);
    // The picture is handed over once, when the request is kept. From here on the outbox works
    // with the store's copy, as it must after a restart.
    await outbox.keep(entry, pictureFile());
    const progress: number[] = [];

    const outcome = await outbox.send(entry, { onProgress: (sent) => progress.push(sent) });

    expect(outcome.kind).toBe('sent');
    expect(progress.length).toBeGreaterThan(0);
    const [[key, record]] = (await recordsOf('deposits', customer.uid)) as [
      [string, Record<string, string>],
    ];
    expect(key).toBe(entry.key);
    // A download address carries the object's path as a single encoded segment, with '/' written
    // as '%2F', so the plain path would not be found in it.
    expect(record.screenshot_url).toContain(encodeURIComponent(entry.screenshotPath!));
    expect(await storedObjects(customer.uid)).toEqual([entry.screenshotPath]);
    // The picture leaves the phone together with its entry, so sent deposits do not fill up the
    // storage.
    expect(await store.picture(entry)).toBeNull();
  });

  it('sent again after an upload whose answer was lost: no second object, the record names the first', async () => {
    const customer = await signInFilingCustomer('oblostanswer');
    const store = newStore();
    const entry = deposit(customer);
    await store.keep(entry, pictureFile());
    // The earlier run's upload was stored, its answer never came back.
    const picture = (await store.picture(entry))!;
    // Uploads the kept picture under the entry's own name, past the outbox. The spy is set only
    // afterwards, so it counts what the outbox itself uploads, and that must be nothing.
    await new ScreenshotStorage().upload(entry.screenshotPath!, picture);
    const uploaded = jest.spyOn(ScreenshotStorage.prototype, 'upload');

    const outbox = outboxOver(store);
    outbox.signedIn(customer.uid);
    await untilReal(() => shownToasts().length > 0, 20000);

    expect(shownToasts().map((t) => t.message)).toEqual([DEPOSIT_SENT]);
    expect(uploaded).not.toHaveBeenCalled();
    expect(await storedObjects(customer.uid)).toEqual([entry.screenshotPath]);
    const records = await recordsOf('deposits', customer.uid);
    expect(records.map(([key]) => key)).toEqual([entry.key]);
    // The entry was kept with an empty `screenshot_url`, so this address was obtained during the
    // resend, from the object that was already stored.
    expect(records[0]![1].screenshot_url).toContain(encodeURIComponent(entry.screenshotPath!));
  });

  it.each([
    ['stalls (no byte moves for the stall time)', 'stalled'],
    ['is cancelled', 'cancelled'],
  ] as const)(
    'whose upload %s while the customer waits is not sent: it leaves the phone and storage holds nothing',
    async (_case, failure) => {
      const customer = await signInFilingCustomer(`ob${failure}`);
      await openDatabaseConnection();
      const store = newStore();
      const entry = deposit(customer);
      const outbox = outboxOver(store);
      // Held at its first request: none of the picture's bytes has gone out.
      await outbox.keep(entry, pictureFile('large'));
      // Uploads are held before the send starts, so even the first request gets no answer. The
      // small picture would not do, since it does not begin with a request that only names the
      // upload.
      const release = await backend.holdUploads(60000);
      const uploading = jest.spyOn(ScreenshotStorage.prototype, 'upload');
      startFakeTimers();
      const cancel = new AbortController();

      let outcome: SendOutcome | undefined;
      void outbox.send(entry, { signal: cancel.signal }).then((o) => (outcome = o));
      // The clock must not move before the upload has begun, or the stall time would be counted
      // from too early and the millisecond check below would be off.
      await untilReal(() => uploading.mock.calls.length > 0, 20000);
      await runDueTimers(); // the upload's request goes out, and is held
      if (failure === 'cancelled') {
        cancel.abort();
      } else {
        // The stall limit is tested to the millisecond: at one less the customer is still waiting,
        // and the last one ends the upload.
        await jest.advanceTimersByTimeAsync(Timings.uploadStallMs - 1);
        expect(outcome).toBeUndefined();
        await jest.advanceTimersByTimeAsync(1);
      }
      // Ending the upload may take further short timers in the SDK, so fake time creeps on until
      // the outcome is there.
      await runDueTimers(() => outcome !== undefined);
      expect(outcome).toEqual({ kind: 'notSent', failure });

      expect(outcome).toEqual({ kind: 'notSent', failure });
      expect(await store.entriesOf(customer.uid)).toEqual([]);
      jest.useRealTimers();
      // Letting the held request go shows whether the abandoned upload could still finish. After
      // half a second on real timers, storage and the deposit list must both be empty, so
      // 'notSent' remains true afterwards.
      await release();
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await storedObjects(customer.uid)).toEqual([]);
      expect(await recordsOf('deposits', customer.uid)).toEqual([]);
    },
  );

  it.each([
    ['set since the sign-in: the token is fetched again and the screenshot goes up', true],
    ['not set yet: the upload is refused, once, and nothing is stored', false],
  ] as const)(
    "of an approved customer whose upload claim the agent's side has %s",
    async (_case, claimSet) => {
      const customer = await signInFilingCustomer(`obclaim${claimSet ? 'set' : 'none'}`);
      // The session's token is from before the claim: signed in between the approval and it.
      await setCustomClaims(customer.uid, {});
      // Forces a new token while the account has no claims, so the session holds one without the
      // claim. Setting the claim on the next line changes the account but not this token, which is
      // the situation under test.
      await firebaseAuth().currentUser!.getIdToken(true);
      if (claimSet) await setCustomClaims(customer.uid, { approved: true });
      const store = newStore();
      const entry = deposit(customer);
      const outbox = outboxOver(store);
      await outbox.keep(entry, pictureFile());
      const uploads = jest.spyOn(ScreenshotStorage.prototype, 'upload');

      const outcome = await outbox.send(entry);

      if (claimSet) {
        expect(outcome.kind).toBe('sent');
        // Two calls: the first is refused with the old token, the second goes through after the
        // token has been fetched again. Both use the same object name, so a single object is
        // stored.
        expect(uploads).toHaveBeenCalledTimes(2);
        expect(await storedObjects(customer.uid)).toEqual([entry.screenshotPath]);
        expect((await recordsOf('deposits', customer.uid)).map(([key]) => key)).toEqual([
          entry.key,
        ]);
      } else {
        // Its bytes went out before the answer: the customer was told it is kept, then refused.
        expect(outcome.kind).toBe('kept');
        // The final answer comes after `send` has already resolved, so it is read from the refused
        // list and not from the outcome.
        await untilReal(() => outbox.refusedOf('deposits').length > 0, 20000);
        expect(outbox.refusedOf('deposits').map((r) => r.reason)).toEqual([
          SCREENSHOT_NOT_ACCEPTED,
        ]);
        // A token fetched again would still lack the claim, so the upload is not repeated in vain.
        expect(uploads).toHaveBeenCalledTimes(1);
        expect(await storedObjects(customer.uid)).toEqual([]);
        expect(await recordsOf('deposits', customer.uid)).toEqual([]);
      }
    },
  );

  it('kept for an account no longer approved is refused without uploading anything', async () => {
    const customer = await signInFilingCustomer('obnoupload');
    const store = newStore();
    const entry = deposit(customer, '2000');
    await store.keep(entry, pictureFile());
    // Set after the entry was kept. The status is looked at before the upload, so the customer
    // waiting gets 'refused' directly and not 'kept' first.
    await adminWrite(`/Kv_Users/${customer.uid}/profileStatus`, 'pending');

    const outcome = await outboxOver(store).send(entry);

    expect(outcome).toEqual({
      kind: 'refused',
      reason: ACCOUNT_NOT_APPROVED,
      text: refusalText('deposits', '2000', ACCOUNT_NOT_APPROVED),
    });
    expect(await storedObjects(customer.uid)).toEqual([]);
    expect(await store.entriesOf(customer.uid)).toEqual([]);
  });
  it('refused after its screenshot was stored (the account rejected meanwhile): the upload stays for the agent, nothing is noted on the phone', async () => {
    const customer = await signInFilingCustomer('obleftupload');
    const store = newStore();
    const entry = deposit(customer, '2100');
    await store.keep(entry, pictureFile());
    rejectedOnceUploaded(customer);

    const outcome = await outboxOver(store).send(entry);

    expect(outcome).toEqual({
      kind: 'refused',
      reason: ACCOUNT_NOT_APPROVED,
      text: refusalText('deposits', '2100', ACCOUNT_NOT_APPROVED),
    });
    // Time for a late deletion to show, since the screenshot is expected to remain in storage.
    await pauseReal(300);
    expect(await storedObjects(customer.uid)).toEqual([entry.screenshotPath]);
    expect(await recordsOf('deposits', customer.uid)).toEqual([]);
    expect(await store.entriesOf(customer.uid)).toEqual([]);
    // Looks at all keys under this store's prefix and not just at the entries, so a leftover
    // picture or note would be noticed too.
    expect((await store.allKeys()).filter((key) => key.startsWith(store.prefix))).toEqual([]);
  });

  it("forgets, at a customer's sign-in, the uploads an earlier version noted to delete, and sends what it keeps", async () => {
    const customer = await signInFilingCustomer('oboldnotes');
    const store = newStore();
    const entry = withdrawal(customer);
    await store.keep(entry, null);
    // One note for the customer who signs in and one for somebody else. Both must go at this
    // sign-in, unlike kept requests, which wait for their own customer.
    const notes = [customer.uid, 'someoneElse'].map(
      (uid) => `${store.prefix}uploads-to-delete/${uid}/${screenshotPath(uid, 1)}`,
    );
    for (const note of notes) await AsyncStorage.setItem(note, 'x');

    outboxOver(store).signedIn(customer.uid);
    await untilReal(async () => (await store.entriesOf(customer.uid)).length === 0, 20000);

    // An empty prefix covers both notes and the sent entry. Their removal need not be waited for
    // separately once the entry is gone.
    expect((await store.allKeys()).filter((key) => key.startsWith(store.prefix))).toEqual([]);
    expect(await recordsOf('withdraw', customer.uid)).toHaveLength(1);
  });

  it('sent again after a record write that arrived but whose answer was lost: the resend is refused, counted as sent, told once, one record naming the one object', async () => {
    const customer = await signInFilingCustomer('oblostwrite');
    const store = newStore();
    // Declared with `let` because the upload's address is put into the record below. The
    // transaction ID is built from the counter and the process ID so that no other deposit claims
    // it.
    let entry = deposit(customer, '1600', `TID${seq}X${process.pid}`);
    await store.keep(entry, pictureFile());
    // The earlier run: the upload went through, the record's write arrived, no answer came.
    await new ScreenshotStorage().upload(entry.screenshotPath!, (await store.picture(entry))!);
    // The steps follow the order of a real run: the object, then its address saved with the entry,
    // then the record. With the address saved, the resend has no upload left to do and goes
    // straight to the write.
    const url = await new ScreenshotStorage().downloadUrl(entry.screenshotPath!);
    entry = { ...entry, record: { ...entry.record, screenshot_url: url } };
    await store.save(entry);
    await new DataServices().depositMoney(entry.key, entry.record);
    const uploaded = jest.spyOn(ScreenshotStorage.prototype, 'upload');
    // Spied only after the earlier run's write, so the count covers the resend alone.
    const writes = jest.spyOn(DataServices.prototype, 'depositMoney');

    outboxOver(store).signedIn(customer.uid);
    await untilReal(async () => (await store.entriesOf(customer.uid)).length === 0, 20000);
    // The entry is gone by now, but a second notice could still follow. The pause makes sure the
    // single toast is really the only one.
    await pauseReal(300);

    expect(writes).toHaveBeenCalledTimes(1);
    // The database turns down the repeated write, yet the outbox finds the record under its own
    // key and counts the request as sent. Reporting this as a refusal would lead the customer to
    // file the same deposit again.
    await expect(writes.mock.results[0]!.value).rejects.toBeInstanceOf(RefusedException);
    expect(uploaded).not.toHaveBeenCalled();
    expect(shownToasts().map((t) => t.message)).toEqual([DEPOSIT_SENT]);
    expect(flushBarMessages()).toEqual([]);
    expect(await recordsOf('deposits', customer.uid)).toEqual([[entry.key, filed(entry.record)]]);
    expect(await storedObjects(customer.uid)).toEqual([entry.screenshotPath]);
  });

  it('whose upload storage refuses because an earlier attempt stored the object: goes on with the stored one, which stays as it was', async () => {
    const customer = await signInFilingCustomer('obexists');
    const store = newStore();
    const entry = deposit(customer);
    await store.keep(entry, pictureFile());
    // An earlier attempt (another tab, say) stored a copy under the entry's name.
    const earlier = makePhoto({ width: 64, height: 48 });
    // A picture of another size than the entry's, so the bytes read back at the end tell which of
    // the two is stored.
    await new ScreenshotStorage().upload(entry.screenshotPath!, new Uint8Array(earlier));
    const uploading = jest.spyOn(ScreenshotStorage.prototype, 'upload');

    // The customer waiting, the first attempt uploads at once, without asking first.
    const outcome = await outboxOver(store).send(entry);

    expect(outcome.kind).toBe('sent');
    expect(uploading).toHaveBeenCalledTimes(1);
    // The upload really was attempted and refused, so the success above does not come from
    // skipping it. The outbox takes the object under its own name as its screenshot and goes on to
    // write the record.
    await expect(uploading.mock.results[0]!.value).rejects.toMatchObject({ failure: 'refused' });
    expect(await storedObjects(customer.uid)).toEqual([entry.screenshotPath]);
    const [[, record]] = (await recordsOf('deposits', customer.uid)) as [
      [string, Record<string, string>],
    ];
    // Fetched through the address in the record, which shows both that the link works and that the
    // first picture was not overwritten.
    const stored = new Uint8Array(await (await fetch(record.screenshot_url!)).arrayBuffer());
    expect(Buffer.from(stored).equals(earlier)).toBe(true);
  });
});

describe("a deposit's transaction ID", () => {
  // For example, 'filed' gives `TIDFILED4242X7`. The process ID and counter matter because a
  // claimed ID stays claimed in the database, where a repeated one would be refused.
  const idFor = (base: string) => `TID${base.toUpperCase()}${process.pid}X${seq++}`;

  /** Another request claims `id`, as the agent's side would find it stored. */
  async function claimedByAnother(id: string): Promise<void> {
    // Writes the deposit and its claim in a single update, so there is no moment at which one
    // exists without the other. The claim's value is the key of the deposit that holds the ID.
    await adminUpdate('/', {
      [`deposits/-other${id}`]: { userId: 'someoneElse', amount: '900', transactionId: id },
      [`transactionIds/${id}`]: `-other${id}`,
    });
  }

  it('is filed with its deposit and claimed by it', async () => {
    const customer = await signInFilingCustomer('obtid');
    const store = newStore();
    const id = idFor('filed');
    const entry = deposit(customer, '1500', id);
    const outbox = outboxOver(store);
    await outbox.keep(entry, pictureFile());

    expect((await outbox.send(entry)).kind).toBe('sent');

    const [[key, record]] = (await recordsOf('deposits', customer.uid)) as [
      [string, Record<string, string>],
    ];
    expect([key, record.transactionId]).toEqual([entry.key, id]);
    // The claim points back to the deposit's key. A resend can therefore be told apart from
    // another request using the same ID.
    expect(await backend.readDb(`/transactionIds/${id}`)).toBe(entry.key);
  });

  // The three cases cover both moments at which the ID can turn out to be taken, and both ways of
  // telling the customer: as the outcome of `send`, or in the flush bar when nobody waits.
  it.each([
    ['before the upload, the customer waiting', 'before', true],
    ['before the upload, sent after a sign-in', 'before', false],
    ['while the screenshot uploads, the customer waiting', 'upload', true],
  ] as const)(
    'already in another request (claimed %s): refused with the reason, and it leaves the phone',
    async (_case, when, waiting) => {
      const customer = await signInFilingCustomer(`obtaken${when}${waiting ? 'w' : ''}`);
      const store = newStore();
      const id = idFor(when);
      const entry = deposit(customer, '1700', id);
      await store.keep(entry, pictureFile());
      if (when === 'before') await claimedByAnother(id);
      const upload = ScreenshotStorage.prototype.upload;
      // Wraps the real upload in all three cases, so its calls can be counted. Only in the
      // 'upload' case does the other claim follow, after the object is stored and before the
      // record is written.
      const uploading = jest
        .spyOn(ScreenshotStorage.prototype, 'upload')
        .mockImplementation(async function (this: ScreenshotStorage, ...args) {
          await upload.apply(this, args);
          if (when === 'upload') await claimedByAnother(id);
        });

      const outbox = outboxOver(store);
      let text: string;
      if (waiting) {
        const outcome = await outbox.send(entry);
        expect(outcome.kind).toBe('refused');
        text = (outcome as { text: string }).text;
      } else {
        outbox.signedIn(customer.uid);
        await untilReal(() => flushBarMessages().length > 0, 20000);
        text = flushBarMessages()[0]!;
      }

      // The customer at the form is told what to fix; one told later, which request it was.
      expect(text).toBe(
        waiting ? TRANSACTION_ID_TAKEN : refusalText('deposits', '1700', TRANSACTION_ID_TAKEN),
      );
      // Only the key is compared, because an entry refused after its upload may carry the
      // screenshot's address, which the one built above does not.
      expect(outbox.refusedOf('deposits')).toEqual([
        { entry: expect.objectContaining({ key: entry.key }), reason: TRANSACTION_ID_TAKEN },
      ]);
      // Claimed before: nothing uploaded for it. Claimed during: the upload stays for the agent.
      expect(uploading).toHaveBeenCalledTimes(when === 'before' ? 0 : 1);
      expect(await storedObjects(customer.uid)).toEqual(
        when === 'before' ? [] : [entry.screenshotPath],
      );
      expect(await recordsOf('deposits', customer.uid)).toEqual([]);
      expect(await store.entriesOf(customer.uid)).toEqual([]);
      // The refused deposit must not have taken over the claim: it still names the other request.
      expect(await backend.readDb(`/transactionIds/${id}`)).toBe(`-other${id}`);
    },
  );
});
