// Filing deposits and withdrawals with the real SDK against the local backend: compression of
// a large photo, the upload, the record, their failures and the write's retries.
import { adminWrite, backend, openDatabaseConnection } from '../../../test/support/backend';
import { galleryStandIn } from '../../../test/support/galleryStandIn';
import { colourAt, decodeJpeg, hasExif, makePhoto } from '../../../test/support/photoFixture';
import { imageManipulatorStandIn } from '../../../test/support/imageManipulatorStandIn';
import { pauseReal, startFakeTimers, untilReal } from '../../../test/support/timers';

import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

import { act } from '@testing-library/react-native';

import { Timings } from '../../lib/timings';
import { resolveFirebaseSetup } from '../../data/firebase/firebaseOptions';
import { DataServices } from '../../data/firebaseServices/DataServices';
import { ScreenshotStorage } from '../../data/firebaseServices/ScreenshotStorage';
import { OutboxStore } from '../outbox/OutboxStore';
import { OutboxProvider } from '../outbox/OutboxProvider';
import { overlays } from '../../platform/navigation/overlays';
import { appState } from '../appState';
import { flushBarMessages, shownToasts } from '../../../test/support/accountsTestKit';
import { HomeProvider } from '../home/HomeProvider';
import { setUpMoneyTests, signInFilingCustomer } from '../../../test/support/walletTestKit';
import { WithdrawProvider } from '../withdraw/WithdrawProvider';
import {
  ACCOUNT_NOT_APPROVED,
  KEPT_ON_PHONE,
  TRANSACTION_ID_TAKEN,
  UPLOAD_CANCELLED,
  UPLOAD_REFUSED,
  UPLOAD_STALLED,
  refusalText,
} from '../outbox/requestTexts';
import { ACCOUNT_NOT_LOADED, DEPOSIT_SENT, PaymentProvider } from './PaymentProvider';

jest.setTimeout(120000);

setUpMoneyTests(
  () => galleryStandIn.reset(),
  () => imageManipulatorStandIn.reset(),
);

/** The customer's deposit records as stored. */
async function depositsOf(uid: string): Promise<Record<string, string>[]> {
  const all = ((await backend.readDb('/deposits')) ?? {}) as Record<string, Record<string, string>>;
  return Object.values(all).filter((r) => r.userId === uid);
}

/** The names of the objects in `uid`'s storage folder, listed past the rules. */
async function storedObjects(uid: string): Promise<string[]> {
  const port = Number(process.env.EXPO_PUBLIC_BACKEND_STORAGE_PORT);
  const bucket = resolveFirebaseSetup().options.storageBucket;
  const response = await fetch(
    `http://127.0.0.1:${port}/v0/b/${bucket}/o?prefix=${encodeURIComponent(`deposits/${uid}/`)}`,
    { headers: { Authorization: `Bearer ${process.env.ZAN_BACKEND_ADMIN_TOKEN || 'owner'}` } },
  );
  const body = (await response.json()) as { items?: { name: string }[] };
  return (body.items ?? []).map((item) => item.name).sort();
}

/** The object a deposit record's screenshot address names. */
function screenshotObjectOf(record: Record<string, string>): string {
  return decodeURIComponent(/\/o\/([^?]+)/.exec(record.screenshot_url!)![1]!);
}

/**
 * Lets the SDK's own zero-delay timers run, fake time standing still, for a moment of real time;
 * with `done`, moving fake time on a millisecond at a time (a zero delay set while timers run
 * is due a millisecond later) until it holds.
 */
async function runDueTimers(done?: () => boolean): Promise<void> {
  for (let i = 0; done ? !done() : i < 10; i++) {
    if (i > 500) throw new Error('not done while the timers ran');
    await jest.advanceTimersByTimeAsync(done ? 1 : 0);
    await pauseReal(20);
  }
}

let stores = 0;

/** A provider with a form ready to file: a picture picked, an amount, the account read. */
async function readyToFile(
  photo: Buffer,
  options: ConstructorParameters<typeof PaymentProvider>[0] = {},
) {
  const outbox = new OutboxProvider({
    store: new OutboxStore(`dep${process.pid}x${stores++}.`),
    random: () => 0.5,
  });
  const provider = new PaymentProvider({ random: () => 0.5, outbox, ...options });
  galleryStandIn.offer(photo, 'IMG_0001.jpg');
  await provider.getImageFromGallery();
  provider.amountInput.setText('1500');
  provider.bankName = 'EasyPaisa';
  return provider;
}

/** A loading dialog of the test's own, as the screen opens it. */
function loadingDialog() {
  return overlays.open({ kind: 'dialog', render: () => null });
}

describe('a deposit against the local backend', () => {
  it('compresses a 12-megapixel photo upright to 1024 on its shorter side, uploads it and stores one pending record', async () => {
    const { uid } = await signInFilingCustomer('bigphoto', { kavLinId: 'kv-big' });
    // Stored 4000 × 3000 with orientation 6: the camera was held upright, so the picture is
    // shown 3000 × 4000 with the stored top edge (red) on the right.
    const photo = makePhoto({ width: 4000, height: 3000, orientation: 6 });
    const provider = await readyToFile(photo);
    const picked = provider.screenshotFile!;
    const progress: (number | null)[] = [];
    provider.uploadProgress.addListener(() => progress.push(provider.uploadProgress.value));
    const before = Date.now();
    const loading = loadingDialog();

    const outcome = await provider.depositAmount(null, loading);

    expect(outcome).toBe('sent');
    expect(loading.isOpen()).toBe(false);
    expect(shownToasts()).toEqual([expect.objectContaining({ message: DEPOSIT_SENT })]);
    expect(imageManipulatorStandIn.saves).toEqual([{ compress: 0.7, format: 'jpeg' }]);
    // The compressed copy stays beside the picked file.
    const compressedPath = fileURLToPath(`${picked}_compressed.jpg`);
    expect(fs.existsSync(compressedPath)).toBe(true);
    expect(progress[0]).toBe(0);
    expect(progress.slice(-2)).toEqual([100, null]);

    const records = await depositsOf(uid);
    expect(records).toHaveLength(1);
    const record = records[0]!;
    expect(Object.keys(record).sort()).toEqual(
      [
        'amount',
        'filedAt',
        'kavLinId',
        'paymentMethod',
        'paymentStatus',
        'screenshot_url',
        'transactionDate',
        'transactionTimeISo',
        'userId',
      ].sort(),
    );
    expect(record).toMatchObject({
      userId: uid,
      paymentMethod: 'EasyPaisa',
      amount: '1500',
      paymentStatus: 'pending',
      kavLinId: 'kv-big',
    });
    // The filing time is the server's, as the record reached it.
    expect(Number(record.filedAt)).toBeGreaterThanOrEqual(before);
    expect(Number(record.filedAt)).toBeLessThanOrEqual(Date.now());
    const objectPath = decodeURIComponent(/\/o\/([^?]+)/.exec(record.screenshot_url!)![1]!);
    const [, folder, name] = /^deposits\/([^/]+)\/(\d+)\.jpg$/.exec(objectPath)!;
    expect(folder).toBe(uid);
    expect(Number(name)).toBeGreaterThanOrEqual(before);
    expect(Number(name)).toBeLessThanOrEqual(Date.now());

    const response = await fetch(record.screenshot_url!);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    const stored = new Uint8Array(await response.arrayBuffer());
    expect(stored.byteLength).toBeLessThan(photo.byteLength / 10);
    expect(hasExif(stored)).toBe(false);
    const image = decodeJpeg(stored);
    expect([image.width, image.height]).toEqual([1024, 1365]);
    expect([colourAt(image, 0.9, 0.5), colourAt(image, 0.1, 0.5)]).toEqual(['red', 'blue']);

    const history = await provider.dataServices.getDepositHistory();
    expect(history.map((entry) => entry.child('amount').val())).toEqual(['1500']);
  });

  it.each([
    // A landscape picture is bounded by its height, a portrait one by its width.
    ['a landscape picture down to 1024 high', 2400, 1800, [1365, 1024]],
    ['a picture smaller than the bounds at its own size', 800, 600, [800, 600]],
  ])('files %s', async (_case, width, height, expected) => {
    const { uid } = await signInFilingCustomer(`photo${width}`);
    const provider = await readyToFile(makePhoto({ width, height }));
    expect(await provider.depositAmount(null, loadingDialog())).toBe('sent');
    const [record] = await depositsOf(uid);
    const image = decodeJpeg(
      new Uint8Array(await (await fetch(record!.screenshot_url!)).arrayBuffer()),
    );
    expect([image.width, image.height]).toEqual(expected);
  });

  it('an upload the storage rules refuse (5 MiB and more): told so in plain words, the form and picture stay, nothing kept or stored', async () => {
    const { uid } = await signInFilingCustomer('refusedshot');
    // Noise does not compress: 6000 × 1024 is not scaled down and stays far above 5 MiB.
    const provider = await readyToFile(noisePhoto(6000, 1024));
    const picked = provider.screenshotFile;
    const loading = loadingDialog();
    const outcome = await provider.depositAmount(null, loading);

    expect(outcome).toBe('notSent');
    expect(loading.isOpen()).toBe(false);
    expect(provider.screenshotUrl).toBeNull();
    expect(flushBarMessages()).toEqual([UPLOAD_REFUSED]);
    expect(shownToasts()).toEqual([]);
    expect([provider.screenshotFile, provider.amountInput.text]).toEqual([picked, '1500']);
    expect(provider.outbox.waitingOf('deposits')).toEqual([]);
    expect(await depositsOf(uid)).toEqual([]);
    expect(await storedObjects(uid)).toEqual([]);
  });

  it.each([
    ['stalls: no byte moves for the stall time', 'stalled', UPLOAD_STALLED],
    ['is cancelled from the dialog', 'cancelled', UPLOAD_CANCELLED],
  ] as const)(
    'an upload that %s ends the filing: the form and picture stay, nothing kept or stored, later or now',
    async (_case, failure, text) => {
      const { uid } = await signInFilingCustomer(`up${failure}`);
      // Over 256 KiB once compressed: sent in chunks after a first request that names the
      // upload, which the backend holds, so none of the picture's bytes has gone out.
      const provider = await readyToFile(noisePhoto(1400, 1100));
      const picked = provider.screenshotFile;
      await openDatabaseConnection();
      const release = await backend.holdUploads(60000);
      const uploading = jest.spyOn(ScreenshotStorage.prototype, 'upload');
      startFakeTimers();
      const loading = loadingDialog();

      let outcome: string | undefined;
      void provider.depositAmount(null, loading).then((o) => (outcome = o));
      await untilReal(() => uploading.mock.calls.length > 0, 30000);
      await runDueTimers();
      expect(provider.uploadProgress.value).toBe(0);
      expect(loading.isOpen()).toBe(true);
      if (failure === 'cancelled') {
        act(() => provider.cancelUpload.value!());
      } else {
        await jest.advanceTimersByTimeAsync(Timings.uploadStallMs - 1);
        expect(outcome).toBeUndefined();
        await jest.advanceTimersByTimeAsync(1);
      }
      await runDueTimers(() => outcome !== undefined);

      expect(outcome).toBe('notSent');
      expect(loading.isOpen()).toBe(false);
      const told = [...flushBarMessages(), ...shownToasts().map((t) => t.message)];
      expect(told).toEqual([text]);
      expect([provider.screenshotFile, provider.amountInput.text]).toEqual([picked, '1500']);
      expect([provider.uploadProgress.value, provider.cancelUpload.value]).toEqual([null, null]);
      expect(provider.outbox.waitingOf('deposits')).toEqual([]);
      jest.useRealTimers();
      await release();
      await pauseReal(500);
      expect(await storedObjects(uid)).toEqual([]);
      expect(await depositsOf(uid)).toEqual([]);
    },
  );

  it('a write the database holds: "Saved on this phone…" after the notice time, the request waiting; stored once, with "Deposit Request Sent", when the database answers', async () => {
    const { uid } = await signInFilingCustomer('slowwrite');
    const provider = await readyToFile(makePhoto({ width: 1200, height: 900 }));
    await openDatabaseConnection();
    const release = await backend.holdWrites('/deposits', 60000);
    const write = jest.spyOn(DataServices.prototype, 'depositMoney');
    startFakeTimers();
    const loading = loadingDialog();

    let outcome: string | undefined;
    void provider.depositAmount(null, loading).then((o) => (outcome = o));
    // The upload: fake time moves a millisecond at a time until the record is on its way.
    await runDueTimers(() => write.mock.calls.length > 0);
    expect(provider.cancelUpload.value).toBeNull(); // past the point of no return
    await jest.advanceTimersByTimeAsync(Timings.outboxKeptNoticeMs - 2);
    expect(loading.isOpen()).toBe(true);
    expect(outcome).toBeUndefined();
    await jest.advanceTimersByTimeAsync(2);
    await untilReal(() => outcome !== undefined);

    expect(outcome).toBe('kept');
    expect(loading.isOpen()).toBe(false);
    expect(shownToasts().map((t) => t.message)).toEqual([KEPT_ON_PHONE]);
    expect(provider.outbox.waitingOf('deposits')).toHaveLength(1);
    expect(await depositsOf(uid)).toEqual([]);

    jest.useRealTimers();
    await release();
    await untilReal(() => shownToasts().length === 2, 20000);
    expect(shownToasts().map((t) => t.message)).toEqual([KEPT_ON_PHONE, DEPOSIT_SENT]);
    const records = await depositsOf(uid);
    expect(records).toHaveLength(1);
    expect(provider.outbox.waitingOf('deposits')).toEqual([]);
    expect(await storedObjects(uid)).toEqual([screenshotObjectOf(records[0]!)]);
  });

  it('leaving the screen during the upload files the form as it was, with the site ID the agent set meanwhile, and deletes the picked file afterwards', async () => {
    const { uid } = await signInFilingCustomer('leftearly', { kavLinId: 'kv-left' });
    const home = new HomeProvider();
    await home.followProfile();
    const provider = await readyToFile(makePhoto({ width: 1200, height: 900 }));
    const picked = fileURLToPath(provider.screenshotFile!);
    const release = await backend.holdUploads(60000);

    const filing = provider.depositAmount(null, loadingDialog());
    await untilReal(() => provider.uploadProgress.value === 0, 30000);
    provider.resetState(); // the browser's back button
    await adminWrite(`/Kv_Users/${uid}/kavLinId`, 'kv-new');
    await untilReal(() => appState.currentKavlinId === 'kv-new');
    expect(provider.amountInput.text).toBe('');
    expect(fs.existsSync(picked)).toBe(true);
    await release();
    expect(await filing).toBe('sent');

    expect(await depositsOf(uid)).toEqual([
      expect.objectContaining({ amount: '1500', paymentMethod: 'EasyPaisa', kavLinId: 'kv-new' }),
    ]);
    await untilReal(() => !fs.existsSync(picked), 5000);
    home.forgetCustomer();
  });

  it('refused because the agent took the approval back: the reason, the form stays, nothing uploaded or stored', async () => {
    const { uid } = await signInFilingCustomer('refusedwrite');
    const provider = await readyToFile(makePhoto({ width: 1200, height: 900 }));
    await adminWrite(`/Kv_Users/${uid}/profileStatus`, 'pending');
    const loading = loadingDialog();
    expect(await provider.depositAmount(null, loading)).toBe('refused');
    expect(loading.isOpen()).toBe(false);
    expect(flushBarMessages()).toEqual([refusalText('deposits', '1500', ACCOUNT_NOT_APPROVED)]);
    expect(provider.amountInput.text).toBe('1500');
    expect(await depositsOf(uid)).toEqual([]);
    expect(await storedObjects(uid)).toEqual([]);
  });

  it('with a transaction ID: stored in capitals and claimed; a second deposit naming it is refused before its upload with the reason, its form and picture kept for a fix', async () => {
    const { uid } = await signInFilingCustomer('tidtwice');
    const id = `TID${process.pid}X${Date.now().toString(36).toUpperCase()}`;
    const first = await readyToFile(makePhoto({ width: 400, height: 300 }));
    first.transactionIdInput.setText(` ${id.toLowerCase()} `);
    expect(await first.depositAmount(null, loadingDialog())).toBe('sent');
    const [stored] = await depositsOf(uid);
    expect(stored!.transactionId).toBe(id);
    const objects = await storedObjects(uid);
    expect(objects).toHaveLength(1);

    const second = await readyToFile(makePhoto({ width: 400, height: 300 }));
    second.amountInput.setText('2500');
    second.transactionIdInput.setText(id);
    const picked = second.screenshotFile;
    const uploading = jest.spyOn(ScreenshotStorage.prototype, 'upload');
    const loading = loadingDialog();
    expect(await second.depositAmount(null, loading)).toBe('refused');

    expect(loading.isOpen()).toBe(false);
    expect(flushBarMessages()).toEqual([TRANSACTION_ID_TAKEN]);
    expect([
      second.screenshotFile,
      second.amountInput.text,
      second.transactionIdInput.text,
    ]).toEqual([picked, '2500', id]);
    expect(second.keptByOutbox.value).toBe(false);
    expect(uploading).not.toHaveBeenCalled();
    expect(await storedObjects(uid)).toEqual(objects);
    expect((await depositsOf(uid)).map((r) => r.amount)).toEqual(['1500']);
  });

  it('without the receiving account read, nothing is kept or uploaded: the customer is told to open the method again', async () => {
    const { uid } = await signInFilingCustomer('noaccount');
    const provider = await readyToFile(makePhoto({ width: 400, height: 300 }));
    provider.bankName = null;
    expect(await provider.depositAmount(null, loadingDialog())).toBe('failed');
    expect(flushBarMessages()).toEqual([ACCOUNT_NOT_LOADED]);
    expect(provider.outbox.waitingOf('deposits')).toEqual([]);
    expect(await storedObjects(uid)).toEqual([]);
  });
});

describe('a withdrawal against the local backend', () => {
  it('stores its eight keys and its filing time, and appears in the history', async () => {
    const { uid } = await signInFilingCustomer('withdrawer', { kavLinId: 'kv-w' });
    const provider = new WithdrawProvider();
    provider.selectpaymentMethod('Bank');
    provider.bankNameInput.setText('Meezan Bank');
    provider.accountNameInput.setText('Amir Khan');
    provider.accountNumberInput.setText('01234567890');
    provider.amountInput.setText('800');

    await provider.withdrawAmount(null, (await provider.keepWithdrawal(null))!);
    expect(shownToasts().map((t) => t.message)).toEqual(['Withdraw Sent Successfully']);

    const history = await provider.dataServices.getWithdrawHistory();
    expect(history).toHaveLength(1);
    const stored = history[0]!.val() as Record<string, string>;
    expect(Object.keys(stored).sort()).toEqual(
      [
        'acctName',
        'acctNo',
        'amount',
        'filedAt',
        'kavLinId',
        'paymentMethod',
        'transactionDate',
        'userId',
        'withdrawStatus',
      ].sort(),
    );
    expect(stored).toMatchObject({
      userId: uid,
      paymentMethod: 'Meezan Bank',
      amount: '800',
      kavLinId: 'kv-w',
      withdrawStatus: 'pending',
      acctName: 'Amir Khan',
      acctNo: '01234567890',
    });
  });
});

/** A JPEG of random pixels, which no compression makes small. */
function noisePhoto(width: number, height: number): Buffer {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const jpeg = require('jpeg-js') as typeof import('jpeg-js');
  const data = Buffer.alloc(width * height * 4);
  let seed = 12345;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    data[i] = seed >> 16;
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 95).data);
}
