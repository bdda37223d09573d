import { galleryStandIn } from '../../../test/support/galleryStandIn';
import { makePhoto } from '../../../test/support/photoFixture';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { OutboxStore } from '../outbox/OutboxStore';
import { overlays } from '../../platform/navigation/overlays';
import {
  setUpMoneyTests,
  signInCustomer,
  signInFilingCustomer,
} from '../../../test/support/walletTestKit';
import { OutboxProvider } from '../outbox/OutboxProvider';
import type { SendOutcome } from '../outbox/Waiter';
import { DepositDraft } from './DepositDraft';
import { PaymentProvider } from './PaymentProvider';

// The unfiled deposit form kept on the phone: a restart (a new view model, the same storage)
// finds the amount and the picked picture of the same method again, until the form is filed or
// left, which empties it, or until the outbox keeps the request filed from it.

setUpMoneyTests(() => void AsyncStorage.clear());

const until = async (check: () => boolean) => {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setImmediate(r));
  if (!check()) throw new Error('condition not met');
};

/** A details page of `method` on a fresh run: its view model and the draft attached to it. */
async function openedPage(method: string) {
  const payment = new PaymentProvider();
  const detach = new DepositDraft(payment).attach(method);
  // Until the draft has looked at what is kept.
  for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
  return { payment, detach };
}

const keptDrafts = async () =>
  (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith('zan.depositDraft.'));

describe('the deposit draft', () => {
  it('comes back after a restart with its amount, transaction ID and picture, for the same method only', async () => {
    await signInCustomer('draft');
    const first = await openedPage('EasyPaisa');
    galleryStandIn.offer(makePhoto({ width: 64, height: 48 }));
    await first.payment.getImageFromGallery();
    first.payment.amountInput.setText('1500');
    first.payment.transactionIdInput.setText('tid0042');
    const picture = first.payment.screenshotFile;
    await until(() => picture !== null);
    await new Promise((r) => setTimeout(r, 0));
    first.detach();

    const other = await openedPage('JazzCash');
    expect([other.payment.amountInput.text, other.payment.screenshotFile]).toEqual(['', null]);
    other.detach();

    const again = await openedPage('EasyPaisa');
    await until(() => again.payment.amountInput.text !== '');
    expect([
      again.payment.amountInput.text,
      again.payment.transactionIdInput.text,
      again.payment.screenshotFile,
    ]).toEqual(['1500', 'tid0042', picture]);
    again.detach();
  });

  it('kept before the transaction ID field existed, comes back with an empty one', async () => {
    const { uid } = await signInCustomer('draftold');
    await AsyncStorage.setItem(
      `zan.depositDraft.${uid}`,
      JSON.stringify({ method: 'Bank', amount: '800', picture: '' }),
    );
    const page = await openedPage('Bank');
    await until(() => page.payment.amountInput.text !== '');
    expect([page.payment.amountInput.text, page.payment.transactionIdInput.text]).toEqual([
      '800',
      '',
    ]);
    page.detach();
  });

  it('is forgotten once the form is emptied (filed, or the page left)', async () => {
    await signInCustomer('draftgone');
    const first = await openedPage('Bank');
    first.payment.amountInput.setText('900');
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    expect(await keptDrafts()).toHaveLength(1);
    first.payment.resetState();
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    first.detach();
    expect(await keptDrafts()).toEqual([]);

    const again = await openedPage('Bank');
    expect(again.payment.amountInput.text).toBe('');
    again.detach();
  });

  // The outbox's answer to the filing, held until the test gives it; the request is kept for
  // real. 'kept' and 'sent' leave it on its way, 'notSent' and 'refused' hand the form back.
  it.each<[string, SendOutcome['kind'], number]>([
    ['kept on the phone, unsent', 'kept', 0],
    ['sent', 'sent', 0],
    ['not sent (the upload failed)', 'notSent', 1],
    ['refused', 'refused', 1],
  ])(
    'is forgotten from the press of Yes the outbox keeps; a request %s (%s) leaves %i drafts',
    async (_name, kind, draftsAfter) => {
      await signInFilingCustomer(`draftkept${kind}`);
      const outbox = new OutboxProvider({ store: new OutboxStore(`draft${process.pid}${kind}.`) });
      let answer = () => undefined as void;
      jest.spyOn(outbox, 'send').mockImplementation(
        (entry) =>
          new Promise<SendOutcome>((resolve) => {
            answer = () =>
              resolve(
                kind === 'notSent'
                  ? { kind, failure: 'failed' }
                  : kind === 'refused'
                    ? { kind, reason: 'no', text: 'Refused' }
                    : { kind, entry },
              );
          }),
      );
      const payment = new PaymentProvider({ outbox });
      const detach = new DepositDraft(payment).attach('EasyPaisa');
      for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
      galleryStandIn.offer(makePhoto({ width: 64, height: 48 }));
      await payment.getImageFromGallery();
      payment.amountInput.setText('1500');
      payment.bankName = 'EasyPaisa';
      for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
      expect(await keptDrafts()).toHaveLength(1);

      const filing = payment.depositAmount(
        null,
        overlays.open({ kind: 'dialog', render: () => null }),
      );
      await until(() => outbox.waitingOf('deposits').length === 1);
      for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
      // Kept, its answer not come: a restart finds the request in the outbox, the form empty.
      expect(await keptDrafts()).toEqual([]);
      const restarted = await openedPage('EasyPaisa');
      expect([restarted.payment.amountInput.text, restarted.payment.screenshotFile]).toEqual([
        '',
        null,
      ]);
      restarted.detach();

      answer();
      await filing;
      for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
      expect(await keptDrafts()).toHaveLength(draftsAfter);
      detach();
    },
  );
});
