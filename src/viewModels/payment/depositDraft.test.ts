import { galleryStandIn } from '../../../test/support/galleryStandIn';
import { makePhoto } from '../../../test/support/photoFixture';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { setUpMoneyTests, signInCustomer } from '../home/walletTestKit';
import { DepositDraft } from './DepositDraft';
import { PaymentProvider } from './PaymentProvider';

// The unfiled deposit form kept on the phone: a restart (a new view model, the same storage)
// finds the amount and the picked picture of the same method again, until the form is filed or
// left, which empties it.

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
  it('comes back after a restart with its amount and picture, for the same method only', async () => {
    await signInCustomer('draft');
    const first = await openedPage('EasyPaisa');
    galleryStandIn.offer(makePhoto({ width: 64, height: 48 }));
    await first.payment.getImageFromGallery();
    first.payment.amountInput.setText('1500');
    const picture = first.payment.screenshotFile;
    await until(() => picture !== null);
    await new Promise((r) => setTimeout(r, 0));
    first.detach();

    const other = await openedPage('JazzCash');
    expect([other.payment.amountInput.text, other.payment.screenshotFile]).toEqual(['', null]);
    other.detach();

    const again = await openedPage('EasyPaisa');
    await until(() => again.payment.amountInput.text !== '');
    expect([again.payment.amountInput.text, again.payment.screenshotFile]).toEqual([
      '1500',
      picture,
    ]);
    again.detach();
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
});
