import { galleryStandIn } from '../../../test/support/galleryStandIn';

import { flushBarMessages } from '../../../test/support/accountsTestKit';
import { setUpMoneyTests } from '../../../test/support/walletTestKit';
import { WithdrawProvider } from '../withdraw/WithdrawProvider';
import {
  AMOUNT_TOO_LONG,
  FIELDS_REQUIRED,
  INVALID_AMOUNT,
  PaymentProvider,
} from './PaymentProvider';

// The amount fields of both request forms: what a keyboard types, what the field keeps (and the
// request stores), and what the form's check says of it.

setUpMoneyTests(() => galleryStandIn.reset());

/** Each form with every other field valid, its amount field, and its check. */
const forms = {
  async deposit() {
    const provider = new PaymentProvider();
    galleryStandIn.offer(Buffer.from('a picture'), 'proof.jpg');
    await provider.getImageFromGallery();
    return { input: provider.amountInput, check: () => provider.validateDeposit(null) };
  },
  async withdraw() {
    const provider = new WithdrawProvider();
    provider.selectpaymentMethod('EasyPaisa');
    provider.accountNameInput.setText('Amir Khan');
    provider.accountNumberInput.setText('03001234567');
    return { input: provider.amountInput, check: () => provider.validateDeposit(null) };
  },
};

const URDU_5000 = '\u06f5\u06f0\u06f0\u06f0';
const ARABIC_5000 = '\u0665\u0660\u0660\u0660';

describe.each(Object.keys(forms) as (keyof typeof forms)[])('the %s amount field', (form) => {
  it.each<[string, string, string, string | null]>([
    ['Urdu digits', URDU_5000, '5000', null],
    ['Arabic-Indic digits', ARABIC_5000, '5000', null],
    [
      'every Urdu digit',
      '\u06f1\u06f2\u06f3\u06f4\u06f5\u06f6\u06f7\u06f8\u06f9\u06f0',
      '1234567890',
      null,
    ],
    [
      'every Arabic-Indic digit',
      '\u0661\u0662\u0663\u0664\u0665\u0666\u0667\u0668\u0669\u0660',
      '1234567890',
      null,
    ],
    ['both kinds and ASCII mixed', '\u06f50\u06600', '5000', null],
    ['spaces around', '  5000 ', '5000', null],
    ['a tab, a no-break space and a direction mark around', '\t\u00a05000\u200f', '5000', null],
    ['Urdu digits with spaces around', ` ${URDU_5000} `, '5000', null],
    ['leading zeros, kept', '\u06f0\u06f0500', '00500', null],
    ['499 in Urdu digits', '\u06f4\u06f9\u06f9', '499', INVALID_AMOUNT],
    ['a space inside', '5 000', '5 000', INVALID_AMOUNT],
    ['a thousands comma', '5,000', '5,000', INVALID_AMOUNT],
    ['an Arabic decimal separator', '\u0665\u066b\u0660', '5\u066b0', INVALID_AMOUNT],
    ['a minus', '-5000', '-5000', INVALID_AMOUNT],
    ['an exponent', '5e3', '5e3', INVALID_AMOUNT],
    [
      'Devanagari digits, left as typed',
      '\u096b\u0966\u0966\u0966',
      '\u096b\u0966\u0966\u0966',
      INVALID_AMOUNT,
    ],
    ['only spaces', '   ', '', FIELDS_REQUIRED],
    ['12 digits', '9'.repeat(12), '9'.repeat(12), null],
    ['13 digits', '1' + '0'.repeat(12), '1' + '0'.repeat(12), AMOUNT_TOO_LONG],
    ['13 Urdu digits', '\u06f1'.repeat(13), '1'.repeat(13), AMOUNT_TOO_LONG],
    ['12 digits after a leading zero', '0' + '9'.repeat(12), '0' + '9'.repeat(12), AMOUNT_TOO_LONG],
    ['31 digits', '1' + '0'.repeat(30), '1' + '0'.repeat(30), AMOUNT_TOO_LONG],
  ])('%s: %j is kept as %j (%s)', async (_case, typed, kept, problem) => {
    const { input, check } = await forms[form]();
    input.setText(typed);
    expect(input.text).toBe(kept);
    expect(check()).toBe(problem === null);
    expect(flushBarMessages()).toEqual(problem === null ? [] : [problem]);
  });

  it('holds ASCII digits after every key of an Urdu keyboard, a space typed last included', async () => {
    const { input } = await forms[form]();
    const held: string[] = [];
    for (const key of [...URDU_5000, ' ']) {
      // The field sends its text with the new key at its end.
      input.setText(input.text + key);
      held.push(input.text);
    }
    expect(held).toEqual(['5', '50', '500', '5000', '5000']);
  });
});
