// Filing deposits and withdrawals with the real SDK against the local backend: compression of
// a large photo, the upload, the record, their failures and the write's retries.
import { adminWrite, backend, openDatabaseConnection } from '../../../test/support/backend';
import { galleryStandIn } from '../../../test/support/galleryStandIn';
import { colourAt, decodeJpeg, hasExif, makePhoto } from '../../../test/support/photoFixture';
import { imageManipulatorStandIn } from '../../../test/support/imageManipulatorStandIn';
import {
  countingRandom,
  pauseReal,
  runBackoffWaits,
  startFakeTimers,
  untilReal,
} from '../../../test/support/timers';

import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

import { DataServices } from '../../data/firebaseServices/DataServices';
import { backoffDelayMs, defaultBackoff } from '../../platform/retry';
import { overlays } from '../../platform/navigation/overlays';
import { appState } from '../appState';
import { flushBarMessages, shownToasts } from '../login/accountsTestKit';
import { HomeProvider } from '../home/HomeProvider';
import { setUpMoneyTests, signInFilingCustomer } from '../home/walletTestKit';
import { WithdrawProvider } from '../withdraw/WithdrawProvider';
import {
  DEPOSIT_SENT,
  PaymentProvider,
  UPLOAD_FAILED_AGAIN,
  UPLOAD_FAILED_PREFIX,
} from './PaymentProvider';

jest.setTimeout(120000);

const RED = '#FF0000';

setUpMoneyTests(
  () => galleryStandIn.reset(),
  () => imageManipulatorStandIn.reset(),
);

/** The deposit write's waits between its attempts, every draw of its random source `r`. */
function backoffWaits(r: number): number[] {
  return Array.from({ length: defaultBackoff.maxAttempts - 1 }, (_, n) =>
    backoffDelayMs(n + 1, { ...defaultBackoff, random: () => r }),
  );
}

/** The customer's deposit records as stored. */
async function depositsOf(uid: string): Promise<Record<string, string>[]> {
  const all = ((await backend.readDb('/deposits')) ?? {}) as Record<string, Record<string, string>>;
  return Object.values(all).filter((r) => r.userId === uid);
}

/** A provider with a form ready to file: a picture picked, an amount, the account read. */
async function readyToFile(
  photo: Buffer,
  options: ConstructorParameters<typeof PaymentProvider>[0] = {},
) {
  const provider = new PaymentProvider({ random: () => 0.5, ...options });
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

  it('an upload the storage rules refuse (5 MiB and more) shows both red toasts and writes nothing', async () => {
    const { uid } = await signInFilingCustomer('refusedshot');
    // Noise does not compress: 6000 × 1024 is not scaled down and stays far above 5 MiB.
    const provider = await readyToFile(noisePhoto(6000, 1024));
    const loading = loadingDialog();
    const outcome = await provider.depositAmount(null, loading);

    expect(outcome).toBe('uploadFailed');
    expect(loading.isOpen()).toBe(false);
    expect(provider.screenshotUrl).toBeNull();
    expect(shownToasts()).toEqual([
      {
        message: expect.stringMatching(
          new RegExp(`^${UPLOAD_FAILED_PREFIX}.*storage/unauthorized`),
        ),
        color: RED,
        position: 'bottom',
      },
      { message: UPLOAD_FAILED_AGAIN, color: RED, position: 'bottom' },
    ]);
    expect(await depositsOf(uid)).toEqual([]);
  });

  it('an upload held past 60 s fails with both toasts and writes nothing', async () => {
    const { uid } = await signInFilingCustomer('slowshot');
    const provider = await readyToFile(makePhoto({ width: 1600, height: 1200 }));
    await openDatabaseConnection();
    const release = await backend.holdUploads(60000);
    startFakeTimers();
    const loading = loadingDialog();

    const filing = provider.depositAmount(null, loading);
    await untilReal(() => provider.uploadProgress.value === 0, 30000);
    await pauseReal(300);
    await jest.advanceTimersByTimeAsync(59999);
    expect(shownToasts()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(await filing).toBe('uploadFailed');

    expect(shownToasts().map((t) => [t.message, t.color])).toEqual([
      [`${UPLOAD_FAILED_PREFIX}Exception: Screenshot upload timed out`, RED],
      [UPLOAD_FAILED_AGAIN, RED],
    ]);
    expect(loading.isOpen()).toBe(false);
    await release();
    expect(await depositsOf(uid)).toEqual([]);
  });

  it('with the first two database writes held past 15 s the request still ends as one record', async () => {
    const { uid } = await signInFilingCustomer('slowwrite');
    const provider = await readyToFile(makePhoto({ width: 1200, height: 900 }), {
      dataServices: new DataServices({ random: () => 0.5 }),
    });
    await openDatabaseConnection();
    const release = await backend.holdWrites('/deposits', 60000);
    // The upload runs on the real clock; the clock stands still from the write on.
    const data = provider.dataServices;
    const write = data.depositMoney.bind(data);
    let writing = false;
    jest.spyOn(data, 'depositMoney').mockImplementation((...args) => {
      startFakeTimers();
      writing = true;
      return write(...args);
    });
    const loading = loadingDialog();

    const filing = provider.depositAmount(null, loading);
    await untilReal(() => writing, 30000);
    expect(provider.screenshotUrl).toMatch(/^http/);
    await pauseReal(300);
    await jest.advanceTimersByTimeAsync(15000); // attempt 1 times out
    await jest.advanceTimersByTimeAsync(4000); // attempt 2
    await pauseReal(300);
    await jest.advanceTimersByTimeAsync(15000); // attempt 2 times out
    expect(loading.isOpen()).toBe(true);
    await release();
    await jest.advanceTimersByTimeAsync(8000); // attempt 3
    expect(await filing).toBe('sent');

    expect(await depositsOf(uid)).toHaveLength(1);
    expect(shownToasts().map((t) => t.message)).toEqual([DEPOSIT_SENT]);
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

  it('a refused database write closes the dialog and shows the flush bar', async () => {
    const { uid } = await signInFilingCustomer('refusedwrite');
    const random = countingRandom(0);
    const provider = await readyToFile(makePhoto({ width: 1200, height: 900 }), {
      dataServices: new DataServices({ random }),
    });
    provider.bankName = null; // the account was never read: the rules refuse a record without it
    await openDatabaseConnection();
    // The upload runs on the real clock; the write's back-off on fake timers.
    const data = provider.dataServices;
    const write = data.depositMoney.bind(data);
    jest.spyOn(data, 'depositMoney').mockImplementation((...args) => {
      startFakeTimers();
      return write(...args);
    });
    const loading = loadingDialog();
    const filing = provider.depositAmount(null, loading);
    await runBackoffWaits(random, backoffWaits(0));
    expect(await filing).toBe('writeFailed');
    expect(loading.isOpen()).toBe(false);
    expect(flushBarMessages()).toEqual([expect.stringContaining('PERMISSION_DENIED')]);
    expect(await depositsOf(uid)).toEqual([]);
  });
});

describe('a withdrawal against the local backend', () => {
  it('stores its eight keys and appears in the history', async () => {
    const { uid } = await signInFilingCustomer('withdrawer', { kavLinId: 'kv-w' });
    const provider = new WithdrawProvider();
    provider.selectpaymentMethod('Bank');
    provider.bankNameInput.setText('Meezan Bank');
    provider.accountNameInput.setText('Amir Khan');
    provider.accountNumberInput.setText('01234567890');
    provider.amountInput.setText('800');

    await provider.withdrawAmount(null);
    expect(shownToasts().map((t) => t.message)).toEqual(['Withdraw Sent Successfully']);

    const history = await provider.dataServices.getWithdrawHistory();
    expect(history).toHaveLength(1);
    const stored = history[0]!.val() as Record<string, string>;
    expect(Object.keys(stored).sort()).toEqual(
      [
        'acctName',
        'acctNo',
        'amount',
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
