// Duplicate proof, the filing time and the transaction ID as the console reads them, against the
// local backend through the real SDK: pictures compared by what they show (a re-save and a small
// cut are the same picture, another receipt of the same app is not), the agent-only index filled
// and looked up across host spellings, bytes and pictures, requests ordered by the server's
// filing time whatever their key, a deposit found by its transaction ID, and abandoned uploads.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import {
  child,
  get,
  increment,
  ref,
  serverTimestamp,
  set,
  update,
  type Database,
} from 'firebase/database';
import { uploadBytes, ref as storageRef } from 'firebase/storage';

import { emailForUsername } from '@zan/model/accounts';
import {
  filedKeys,
  pictureLines,
  queryKeys,
  samePicture,
  type Pixels,
} from '@zan/model/pictureHash';
import { pendingCountPath } from '@zan/model/pendingCounts';
import { requestReference } from '@zan/model/requestReference';
import { filedAt, requestFrom, type RequestRow } from '@zan/model/rows';
import { COMMON_LINE, fileLine, IndexNodes, LINE_LIST_MAX } from '@zan/model/screenshotIndex';

import { startLocalBackend, type LocalBackend } from '../../backend';
import { connectClient, waitFor, type Client } from '../../backend/test/support/compose';
import { pushKey } from '../../backend/seed/pushId';
import {
  describeDuplicates,
  findDuplicates,
  indexDeposit,
  NOT_IN_STORAGE,
  type ReadPicture,
} from '../src/data/duplicates';
import { filterRequests, NO_FILTER } from '../src/data/filters';
import { depositByTransactionId, watchPending } from '../src/data/requests';
import { signInAgent } from '../src/data/session';
import { deleteAbandonedUploads, findAbandonedUploads } from '../src/data/uploads';
import { crop, drawReceipt, openJpeg, RECEIPT, saveJpeg, type Receipt } from './pictures';

/**
 * Handed to indexDeposit as its picture decoder. It is the same openJpeg that the signature tests
 * use, so a picture stored in the backend is decoded just as those test pictures are.
 */
const readJpeg: ReadPicture = async (bytes) => openJpeg(new Uint8Array(bytes));
/**
 * Draws, saves and reopens, so the pixels have been through one JPEG save before they are
 * compared. Called with no argument it gives the plain RECEIPT; a partial one replaces just the
 * named fields.
 */
const receipt = (change: Partial<Receipt> = {}) =>
  openJpeg(saveJpeg(drawReceipt({ ...RECEIPT, ...change })));

describe("a picture's signature", () => {
  it('finds a re-saved or slightly cut copy the same, another receipt of the same app not', () => {
    const original = receipt();
    const all = { top: true, bottom: true, left: true, right: true };
    // Each case is a name for the failure message, the pixels, and whether they must count as the
    // original. The "false" receipts each differ in a single field, down to one digit of the
    // transaction ID, so loosening the comparison to admit stronger cuts or lower qualities shows
    // up here at once.
    const cases: [string, Pixels, boolean][] = [
      ['the same bytes', openJpeg(saveJpeg(drawReceipt())), true],
      ['saved again at quality 60', openJpeg(saveJpeg(original, 60)), true],
      ['saved again at quality 40', openJpeg(saveJpeg(original, 40)), true],
      [
        '2 % cut off the top (the status bar)',
        openJpeg(saveJpeg(crop(original, 0.02, { top: true }), 85)),
        true,
      ],
      [
        '3 % cut off the bottom',
        openJpeg(saveJpeg(crop(original, 0.03, { bottom: true }), 85)),
        true,
      ],
      ['3 % cut off the left', openJpeg(saveJpeg(crop(original, 0.03, { left: true }), 85)), true],
      [
        '2 % cut off every side, saved at 70',
        openJpeg(saveJpeg(crop(original, 0.02, all), 70)),
        true,
      ],
      ['another amount', receipt({ amount: 'RS 3,000' }), false],
      ['another transaction ID', receipt({ transactionId: 'TID 77519022' }), false],
      ['a transaction ID one digit off', receipt({ transactionId: 'TID 40213388' }), false],
      ['a minute later', receipt({ time: '3 1 2025 14:06' }), false],
      ['another sender', receipt({ sender: 'BILAL RAZA' }), false],
      ['another picture altogether', gradient(), false],
    ];
    const lines = pictureLines(original);
    for (const [name, pixels, same] of cases) {
      // Compared in both directions because the verdict must not depend on which of two deposits
      // was filed or opened first.
      const other = pictureLines(pixels);
      assert.equal(samePicture(lines, other), same, `${name}: compared with the original`);
      assert.equal(samePicture(other, lines), same, `${name}: the original compared with it`);
      // A different picture is held to the samePicture verdict alone. Whether it happens to share
      // a lookup key with the original is not asserted.
      if (!same) continue;
      // The lookup finds it both ways: some key it asks with is one the other was filed under.
      const filed = (of: typeof lines) => new Set(filedKeys(of));
      // samePicture can only judge pictures the lookup brings together, so a copy that compares as
      // the same would still be missed if none of its query keys were among the filed ones.
      assert.ok(
        queryKeys(other).some((key) => filed(lines).has(key)),
        `${name}: found by the copy`,
      );
      assert.ok(
        queryKeys(lines).some((key) => filed(other).has(key)),
        `${name}: finds the copy`,
      );
    }
    // An 8 by 8 picture at four bytes a pixel is exactly 256 bytes, so the buffer fits its stated
    // size and the error has to come from the dimensions.
    assert.throws(
      () => pictureLines({ width: 8, height: 8, data: new Uint8Array(256) }),
      /too small/,
    );
  });

  it('lists a line key in at most a few deposits, then calls it common', () => {
    // Null stands for a line key with nothing filed yet. fileLine returns the value to store next,
    // so the loop feeds each result back in as the current list.
    let list: unknown = null;
    for (let i = 0; i < LINE_LIST_MAX; i++) list = fileLine(list, `d${i}`);
    assert.equal(Object.keys(list as object).length, LINE_LIST_MAX);
    // The list is already full here, yet d0 gives undefined and not COMMON_LINE: a deposit that is
    // already listed must not push the key over its limit.
    assert.equal(fileLine(list, 'd0'), undefined, 'one filed twice writes nothing');
    // One deposit beyond LINE_LIST_MAX turns the whole list into the COMMON_LINE marker. The
    // marker is final: filing under it again gives undefined, so nothing more is written.
    assert.equal(fileLine(list, 'one-more'), COMMON_LINE);
    assert.equal(fileLine(COMMON_LINE, 'later'), undefined);
  });
});

/** A picture that is no receipt: a diagonal gradient with a dark box. */
function gradient(): Pixels {
  const width = 360;
  const height = 640;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes a pixel, row by row: with a width of 360, the pixel at x 0, y 1 starts at byte
      // 1440.
      const at = (y * width + x) * 4;
      const inBox = x > 100 && x < 260 && y > 200 && y < 330;
      // The gradient runs from 0 in the top left corner to 254 in the bottom right, where (359 +
      // 639) / 1000 * 255 is 254.49. The box takes a flat 20 instead.
      const v = inBox ? 20 : Math.round(((x + y) / (width + height)) * 255);
      data.set([v, 255 - v, 128, 255], at);
    }
  }
  return openJpeg(saveJpeg({ width, height, data }));
}

describe('against the backend', () => {
  const PASSWORD = 'demo1234';
  let backend: LocalBackend;
  let agent: Client;
  const opened: Client[] = [];
  // Object names count up from the start time and are not set back between tests, so no two
  // uploads of a run share a name. The deposit with a missing picture relies on this too: no
  // upload is ever called 1.jpg.
  let uploads = Date.now();

  before(async () => {
    // Port 0 asks for any free port, so a test that respells a download address has to read the
    // port from a real one.
    backend = await startLocalBackend({ memory: true, authPort: 0, dbPort: 0, storagePort: 0 });
  });
  after(async () => {
    for (const c of opened) await c.close();
    // Optional because a failed start leaves backend unset, and this hook should not then hide the
    // first error behind its own.
    await backend?.stop();
  });
  beforeEach(async () => {
    // splice(0) empties the list while handing over its clients, so those of the last test are
    // closed once and not again by the after hook. They are closed before the reset so that no old
    // connection watches the data change.
    for (const c of opened.splice(0)) await c.close();
    await backend.reset(true);
    agent = connectClient(backend);
    opened.push(agent);
    // Signing in straight after the reset means the reset has to leave an "agent" account with
    // this password in place.
    await signInAgent(agent.auth, 'agent', PASSWORD);
  });

  /** An approved customer, signed in on a client of their own. */
  async function customer(username: string): Promise<Client & { uid: string }> {
    // Approval is given in two places, on the sign-in account and in the profile below. The
    // profile must also exist before fileDeposit runs, which reads kavLinId from it.
    const uid = await backend.auth.createUser(emailForUsername(username), PASSWORD, {
      approved: true,
    });
    await backend.db.adminSet(`/Kv_Users/${uid}`, {
      username,
      phoneNo: '03001234567',
      profileStatus: 'approved',
      kavLinId: `${username}_kv`,
      kavLinPassword: 'pw',
    });
    // A separate client keeps the agent signed in on the other one. It goes into opened before the
    // sign-in, so it is closed even if the sign-in fails.
    const c = connectClient(backend);
    opened.push(c);
    const { signInWithEmailAndPassword } = await import('firebase/auth');
    await signInWithEmailAndPassword(c.auth, emailForUsername(username), PASSWORD);
    return Object.assign(c, { uid });
  }

  /** Uploads `jpeg` as the customer under a fresh name; returns its download address. */
  async function upload(c: Client & { uid: string }, jpeg: Buffer): Promise<string> {
    const object = storageRef(c.storage, `deposits/${c.uid}/${++uploads}.jpg`);
    await uploadBytes(object, jpeg, { contentType: 'image/jpeg' });
    const { getDownloadURL } = await import('firebase/storage');
    return getDownloadURL(object);
  }

  /** Files a deposit as the customer, with the server's filing time; returns its key. */
  async function fileDeposit(
    c: Client & { uid: string },
    url: string,
    extra: { key?: string; amount?: string; transactionId?: string } = {},
  ): Promise<string> {
    // A test may pass its own key to file a deposit whose key tells another time than the server's
    // filedAt.
    const key = extra.key ?? pushKey(Date.now());
    const record: Record<string, unknown> = {
      userId: c.uid,
      paymentMethod: 'EasyPaisa',
      amount: extra.amount ?? '2500',
      paymentStatus: 'pending',
      transactionDate: '3 Jan, 2025 02:05 PM',
      kavLinId: (await get(ref(c.db, `Kv_Users/${c.uid}/kavLinId`))).val(),
      screenshot_url: url,
      transactionTimeISo: '2025-01-03T14:05:00.000',
      filedAt: serverTimestamp(),
    };
    // As the app files it: the record, the raise of the customer's pending count and a
    // transaction ID's claim in one update.
    const counter = pendingCountPath(c.uid, 'deposits');
    const paths: Record<string, unknown> = {
      [`deposits/${key}`]: record,
      [`${counter}/count`]: increment(1),
      [`${counter}/last`]: key,
    };
    // paths already holds the record by reference, so a transactionId added here still reaches the
    // database. The claim maps the ID to the deposit's key.
    if (extra.transactionId) {
      record.transactionId = extra.transactionId;
      paths[`transactionIds/${extra.transactionId}`] = key;
    }
    // A multi-path update lands as a whole or not at all, so the record, the count and the claim
    // cannot drift apart. It goes through the customer's own connection and is therefore subject
    // to the database rules, unlike adminSet.
    await update(ref(c.db), paths);
    return key;
  }

  async function row(db: Database, key: string): Promise<RequestRow> {
    return requestFrom('deposits', key, (await get(child(ref(db, 'deposits'), key))).val());
  }

  it('marks the same object on any host, the same bytes and the same picture, across customers', async () => {
    const ahmed = await customer('ahmedk');
    const bilal = await customer('bilalr');
    const original = saveJpeg(drawReceipt(), 90);
    const originalUrl = await upload(ahmed, original);
    const first = await fileDeposit(ahmed, originalUrl);
    // Settled through the admin side so that the copies are matched against an approved deposit.
    // The settledAt written next is the time the agent's mark is expected to show at the end of
    // this test.
    await backend.db.adminSet(`/deposits/${first}/paymentStatus`, 'approved');
    await backend.db.adminSet(`/deposits/${first}/settledAt`, '2025-01-03T10:00:00.000Z');

    // The same object under other spellings of the host, and another token: a hand-made client.
    const port = new URL(originalUrl).port;
    // Swaps the scheme, host and port as one piece, and the token, but leaves the object's path
    // alone. A match on the copies must therefore rest on the path and not on the whole address.
    const spelled = (host: string) =>
      originalUrl
        .replace(`http://127.0.0.1:${port}`, host)
        .replace(/token=[0-9a-f-]{36}/, 'token=ffffffff-5f3a-4a6b-9c8d-7e6f5a4b3c2d');
    const sameObject = 'zz-localhost';
    await backend.db.adminSet(`/deposits/${sameObject}`, {
      ...(backend.db.read(`/deposits/${first}`) as object),
      paymentStatus: 'pending',
      screenshot_url: spelled(`http://localhost:${port}`),
    });
    await backend.db.adminSet(`/deposits/zz-real-host`, {
      ...(backend.db.read(`/deposits/${first}`) as object),
      paymentStatus: 'pending',
      screenshot_url: spelled('https://firebasestorage.googleapis.com'),
    });
    // The same bytes under another customer's path: a different object, so the match has to come
    // from the content. The next two change the bytes as well and leave only the picture to go by.
    const byteCopy = await fileDeposit(bilal, await upload(bilal, original));
    const resaved = await fileDeposit(bilal, await upload(bilal, saveJpeg(openJpeg(original), 55)));
    const cut = await fileDeposit(
      bilal,
      await upload(bilal, saveJpeg(crop(openJpeg(original), 0.03, { top: true }), 80)),
    );
    const other = await fileDeposit(
      ahmed,
      await upload(ahmed, saveJpeg(drawReceipt({ ...RECEIPT, transactionId: 'TID 99887766' }))),
    );
    // Takes a real address and changes the file name to 1.jpg, which was never uploaded. The
    // deposit is valid, but its picture cannot be read.
    const missing = await fileDeposit(ahmed, originalUrl.replace(/%2F[0-9]+\.jpg/, '%2F1.jpg'));

    // All eight are indexed before the first search, so what each one finds does not depend on the
    // order of filing or indexing.
    const keys = [first, sameObject, 'zz-real-host', byteCopy, resaved, cut, other, missing];
    const entries = new Map();
    for (const key of keys) {
      entries.set(
        key,
        await indexDeposit(agent.db, agent.storage, await row(agent.db, key), readJpeg),
      );
    }
    // A picture that is not there gives an entry with an error instead of a rejected call, and
    // that entry later matches nothing.
    assert.equal(entries.get(missing).error, NOT_IN_STORAGE);
    // Turned into an object from key to kind, so the order of the results does not matter, while a
    // missing or extra duplicate, or the deposit finding itself, still fails the comparison.
    const found = async (key: string) =>
      Object.fromEntries(
        (await findDuplicates(agent.db, key, entries.get(key))).map((d) => [d.key, d.kind]),
      );
    // Each duplicate is named once, by its closest kind: the respelled addresses also share bytes
    // and picture with the first, yet count as "object", and the byte copy counts as "bytes".
    assert.deepEqual(await found(first), {
      [sameObject]: 'object',
      'zz-real-host': 'object',
      [byteCopy]: 'bytes',
      [resaved]: 'picture',
      [cut]: 'picture',
    });
    // Cutting and saving again gave this one its own object and bytes, so everything it finds is a
    // "picture" match, including the copy that was itself saved again at quality 55.
    assert.deepEqual(await found(cut), {
      [first]: 'picture',
      [sameObject]: 'picture',
      'zz-real-host': 'picture',
      [byteCopy]: 'picture',
      [resaved]: 'picture',
    });
    assert.deepEqual(await found(other), {}, 'another receipt of the same app');
    assert.deepEqual(await found(missing), {});

    // What the agent reads before approving the cut copy: the approved original, by reference,
    // customer, status and day.
    const marks = await describeDuplicates(
      agent.db,
      (await findDuplicates(agent.db, cut, entries.get(cut))).filter((d) => d.key === first),
      (r) => filedAt(r),
    );
    // The callback passed in gives the filing time, which is the moment this test ran. The
    // expected time is settledAt instead, so a settled deposit is dated by its settlement.
    assert.deepEqual(marks, [
      {
        key: first,
        kind: 'picture',
        reference: requestReference('deposits', first),
        username: 'ahmedk',
        status: 'approved',
        at: Date.parse('2025-01-03T10:00:00.000Z'),
      },
    ]);

    // A second look reads the stored entry instead of the picture again.
    await backend.storage.reset();
    // The storage is now empty, so reading the picture again would end in NOT_IN_STORAGE. Getting
    // an equal entry back shows that it came from the index.
    assert.deepEqual(
      await indexDeposit(agent.db, agent.storage, await row(agent.db, cut), readJpeg),
      entries.get(cut),
    );
  });

  it('keeps the index from customers', async () => {
    const ahmed = await customer('ahmedk');
    const key = await fileDeposit(ahmed, await upload(ahmed, saveJpeg(drawReceipt())));
    await indexDeposit(agent.db, agent.storage, await row(agent.db, key), readJpeg);
    // The customer owns the deposit behind the first path, and even that entry is refused. The
    // root is tried as well, since a read allowed there would open everything below it.
    for (const path of [`${IndexNodes.deposits}/${key}`, IndexNodes.paths, 'screenshotIndex']) {
      await assert.rejects(get(ref(ahmed.db, path)), /permission/i, `read ${path}`);
    }
    // Writing null deletes in this database, so a customer allowed to do it could take a deposit
    // out of the duplicate search.
    await assert.rejects(
      set(ref(ahmed.db, `${IndexNodes.deposits}/${key}`), null),
      /permission/i,
      'remove its own entry',
    );
    await assert.rejects(
      set(ref(ahmed.db, `${IndexNodes.lines}/abc/${key}`), true),
      /permission/i,
      'file a line',
    );
  });

  it('orders pending requests by the filing time the server set, whatever their key', async () => {
    const ahmed = await customer('ahmedk');
    const url = await upload(ahmed, saveJpeg(drawReceipt()));
    // Clears whatever the reset left behind, because the test waits for exactly four pending rows
    // and compares the whole list.
    await backend.db.adminSet('/deposits', null);
    // Filed an hour ago by the clock of the key and of the server.
    const hourAgo = Date.now() - 3600_000;
    const honest = pushKey(hourAgo);
    // Written through the admin side because filedAt has to lie in the past, while fileDeposit
    // takes the server's current time.
    await backend.db.adminSet(`/deposits/${honest}`, {
      userId: ahmed.uid,
      paymentMethod: 'EasyPaisa',
      amount: '1000',
      paymentStatus: 'pending',
      transactionDate: '',
      kavLinId: 'ahmedk_kv',
      screenshot_url: url,
      transactionTimeISo: '',
      filedAt: hourAgo,
    });
    // A key made for 1 Jan 2020, filed now: the server's filedAt puts it last.
    const forged = pushKey(Date.UTC(2020, 0, 1, 0, 0, 1));
    await fileDeposit(ahmed, url, { key: forged, amount: '9999' });
    // Old records without filedAt: their ISO time, else their key's time.
    const byIso = 'old-record-with-iso-time';
    // This key carries no time, so the ISO text is all there is to sort by: one hour before
    // hourAgo, or two hours ago.
    await backend.db.adminSet(`/deposits/${byIso}`, {
      userId: ahmed.uid,
      amount: '700',
      paymentStatus: 'pending',
      screenshot_url: url,
      transactionTimeISo: isoLocal(new Date(hourAgo - 3600_000)),
    });
    // With neither filedAt nor an ISO time, the key's own time counts: 59 minutes ago, just after
    // the honest one.
    const byKey = pushKey(hourAgo + 60_000);
    await backend.db.adminSet(`/deposits/${byKey}`, {
      userId: ahmed.uid,
      amount: '800',
      paymentStatus: 'pending',
      screenshot_url: url,
    });

    let seen: RequestRow[] = [];
    // Each call replaces the whole list. An error from the watch goes to assert.fail, so a refused
    // read is not taken for an empty list.
    const stop = watchPending(agent.db, 'deposits', (rows) => (seen = rows), assert.fail);
    await waitFor(() => seen.length === 4, 10000, 'the four pending deposits');
    stop();
    // Two hours, one hour and 59 minutes ago, then now. Sorted by key, the forged deposit would
    // come before the honest one, its 2020 time being the lower.
    assert.deepEqual(
      seen.map((r) => r.key),
      [byIso, honest, byKey, forged],
    );
    const stored = seen.at(-1)!.filedAt!;
    assert.ok(Math.abs(stored - Date.now()) < 60_000, 'the forged one was filed now');
    assert.equal(filedAt(seen.at(-1)!), stored);
  });

  it('finds a deposit by its transaction ID as typed, settled or not', async () => {
    const ahmed = await customer('ahmedk');
    const key = await fileDeposit(ahmed, await upload(ahmed, saveJpeg(drawReceipt())), {
      transactionId: 'TID0042AB',
    });
    // Approved before the lookup, so a search limited to pending deposits would fail here.
    await backend.db.adminSet(`/deposits/${key}/paymentStatus`, 'approved');
    // Outer spaces and letter case are forgiven, but the rest must match in full. Unknown, too
    // short or empty input gives no deposit and must not throw.
    const cases: [string, string | null][] = [
      ['TID0042AB', key],
      ['  tid0042ab ', key],
      ['TID0042AC', null],
      ['TID-0042', null],
      ['T1', null],
      ['', null],
    ];
    for (const [typed, expected] of cases) {
      assert.equal((await depositByTransactionId(agent.db, typed))?.key ?? null, expected, typed);
    }
    const found = (await depositByTransactionId(agent.db, 'tid0042ab'))!;
    assert.equal(found.transactionId, 'TID0042AB');
    assert.equal(found.status, 'approved');
    // The lists' own filter finds the row by it too, in any letter case.
    const rows = [found, { ...found, key: 'other', transactionId: '' }];
    // The two rows differ just in key and transactionId, and the callback returns an empty string
    // for both, so the match can come from neither the callback nor a field they share.
    assert.deepEqual(
      filterRequests(rows, { ...NO_FILTER, customer: 'tid0042ab' }, () => '').map((r) => r.key),
      [key],
    );
  });

  it('finds the uploads no deposit names, older than a day, and deletes only those', async () => {
    const ahmed = await customer('ahmedk');
    const named = await upload(ahmed, saveJpeg(drawReceipt()));
    await fileDeposit(ahmed, named);
    const spelledUrl = await upload(ahmed, saveJpeg(drawReceipt({ ...RECEIPT, amount: 'RS 1' })));
    // Named by a deposit under another host's spelling: still named.
    await fileDeposit(ahmed, spelledUrl.replace(/127\.0\.0\.1/, 'localhost'));
    const lonely = await upload(ahmed, saveJpeg(drawReceipt({ ...RECEIPT, amount: 'RS 2' })));
    const bilal = await customer('bilalr');
    const lonely2 = await upload(bilal, saveJpeg(drawReceipt({ ...RECEIPT, amount: 'RS 3' })));
    // A download address carries the object's path percent-encoded after "/o/", while the upload
    // list gives it plain, as in deposits/uid/number.jpg.
    const pathOf = (url: string) => decodeURIComponent(new URL(url).pathname.split('/o/')[1]!);

    // Nothing is a day old yet.
    assert.deepEqual(await findAbandonedUploads(agent.db, agent.storage), []);
    // Passed in as the current time: 25 hours ahead makes every upload here older than a day
    // without waiting or changing the stored times.
    const later = Date.now() + 25 * 3600_000;
    const found = await findAbandonedUploads(agent.db, agent.storage, later);
    // The expected paths are sorted because the customers' uids, and so the order of their
    // folders, change from run to run. The result itself has to arrive in path order.
    assert.deepEqual(
      found.map((u) => u.path),
      [pathOf(lonely), pathOf(lonely2)].sort(),
    );
    assert.ok(found.every((u) => u.bytes > 1000));

    // One of them is filed meanwhile: it stays.
    await fileDeposit(bilal, lonely2);
    // The list in found is out of date by now, as it still holds lonely2. Deleting must check the
    // deposits again and report what it really removed, or a picture just filed would be lost.
    const gone = await deleteAbandonedUploads(agent.db, agent.storage, found, later);
    assert.deepEqual(
      gone.map((u) => u.path),
      [pathOf(lonely)],
    );
    assert.deepEqual(await findAbandonedUploads(agent.db, agent.storage, later), []);
    for (const url of [named, spelledUrl, lonely2]) {
      assert.equal((await fetch(url)).status, 200, `${pathOf(url)} is kept`);
    }
    assert.notEqual((await fetch(lonely)).status, 200, 'the abandoned one is gone');
  });
});

/** A local time as the app writes transactionTimeISo: "2025-01-03T14:05:00.000". */
function isoLocal(at: Date): string {
  // Uses the local getters and adds no zone, as toISOString would shift the time to UTC. Months
  // count from 0, hence the 1 added, and milliseconds are padded to three digits.
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}T${p(at.getHours())}:${p(at.getMinutes())}:${p(at.getSeconds())}.${p(at.getMilliseconds(), 3)}`;
}
