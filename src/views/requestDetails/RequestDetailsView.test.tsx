import { adminWrite } from '../../../test/support/backend';

import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { AppColors } from '../../configs/theme/AppColors';
import { firebaseStorage } from '../../data/firebase/firebaseStorage';
import { requestReference } from '../../model/requestReference';
import { AppNavigator } from '../../platform/navigation/AppNavigator';
import { appState } from '../../viewModels/appState';
import {
  depositOf,
  otherCustomer,
  requestKey,
  signInCustomer,
  withdrawOf,
  setUpScreenTests,
} from '../../../test/support/walletTestKit';
import { renderApp, until } from '../../../test/support/accountsTestKit';
import {
  NOT_FOUND,
  SCREENSHOT_FOREIGN,
  SCREENSHOT_LOADING,
  settledText,
} from '../../viewModels/requestDetails/RequestDetailsProvider';

// The page of one request, in the real app on the local backend: what it shows for each kind
// and state of request, in which colours, what screen readers hear, its screenshot fetched from
// the customer's own folder, and the question to the helpline.

jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(), openURL: jest.fn() }));

setUpScreenTests();

const colorOf = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as StyleProp<TextStyle>)?.color;

/** Opens the wallet, then the details page of `list`/`key` over it, as a tap would. */
async function openDetails(list: string, key: string) {
  await renderApp('/bottomNavRoute');
  await act(async () => AppNavigator.pushScreen('/requestRoute', { list, requestKey: key }));
  await until(() => screen.queryByTestId('request-loading') === null);
}

/** The rows of the page, as screen readers hear them. */
function rowLabels(): string[] {
  type Node = { props: Record<string, unknown> };
  const found: string[] = screen
    .getByTestId('request-details')
    .findAll(
      (n: Node) => n.props.accessible === true && typeof n.props.accessibilityLabel === 'string',
    )
    .map((n: Node) => String(n.props.accessibilityLabel));
  return [...new Set(found)];
}

const SETTLED = '2025-03-03T16:05:00.000Z';

describe("a settling time's text", () => {
  it.each([
    ['the console writes', new Date(2025, 2, 3, 14, 5).toISOString(), '3 Mar, 2025 02:05 PM'],
    [
      'without milliseconds',
      new Date(2025, 11, 25, 0, 30).toISOString().replace('.000', ''),
      '25 Dec, 2025 12:30 AM',
    ],
    ['none', '', ''],
    ['of another shape, shown as it is', 'yesterday', 'yesterday'],
    ['that is no date', '2025-13-45T10:00:00.000Z', '2025-13-45T10:00:00.000Z'],
  ])('for a time as %s', (_case, iso, text) => {
    expect(settledText(iso)).toBe(text);
  });
});

describe('the request details page', () => {
  it.each([
    [
      'an approved withdrawal',
      { withdrawStatus: 'approved', settledAt: SETTLED },
      'approved',
      AppColors.brandColor,
      true,
      '',
    ],
    [
      'a rejected withdrawal with a reason',
      { withdrawStatus: 'rejected', settledAt: SETTLED, rejectReason: 'Wrong account details' },
      'rejected',
      AppColors.brandColor,
      true,
      'Reason: Wrong account details',
    ],
    [
      'a rejected withdrawal without a reason',
      { withdrawStatus: 'rejected', settledAt: SETTLED },
      'rejected',
      AppColors.brandColor,
      true,
      '',
    ],
    ['a pending withdrawal', {}, 'pending', AppColors.orangeAccent, false, ''],
  ])('shows %s', async (_case, fields, status, color, settled, reason) => {
    const { uid } = await signInCustomer('details');
    const key = requestKey();
    await adminWrite(`/withdraw/${key}`, withdrawOf(uid, { kavLinId: 'kv-77', ...fields }));
    await openDetails('withdraw', key);

    const shown = screen.getByTestId('request-status');
    expect(shown).toHaveTextContent(status);
    expect(colorOf(shown)).toBe(color);
    expect(shown.props.accessibilityLabel).toBe(`Status: ${status}`);
    const reference = requestReference('withdraw', key);
    expect(screen.getByTestId('request-reference')).toHaveTextContent(reference);
    // Spelt out character by character, as it is to be quoted.
    expect(screen.getByTestId('request-reference').props.accessibilityLabel).toBe(
      `Reference ${reference.split('').join(' ')}`,
    );
    const labels = rowLabels();
    expect(labels).toEqual(
      expect.arrayContaining([
        'Type: Withdrawal',
        'Amount: 700 rupees',
        'Method: JazzCash',
        'Site ID: kv-77',
        'Account Title: Amir Khan',
        'Account Number: 03001234567',
        'Filed: 4 Mar, 2025 09:10 AM',
      ]),
    );
    expect(labels.some((l) => l.startsWith('Settled:'))).toBe(settled);
    expect(labels.some((l) => l.startsWith('Transaction ID'))).toBe(false);
    if (settled) expect(labels).toContain(`Settled: ${settledText(SETTLED)}`);
    if (reason) expect(screen.getByTestId('request-reason')).toHaveTextContent(reason);
    else expect(screen.queryByTestId('request-reason')).toBeNull();
    expect(screen.queryByText(/undefined|null/)).toBeNull();
    expect(screen.queryByText('Screenshot')).toBeNull();
  });

  it('shows a deposit with its screenshot from the customer’s own folder, loading first', async () => {
    const { uid } = await signInCustomer('shot');
    const path = `deposits/${uid}/${Date.now()}.jpg`;
    await uploadBytes(ref(firebaseStorage(), path), new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), {
      contentType: 'image/jpeg',
    });
    const url = await getDownloadURL(ref(firebaseStorage(), path));
    const key = requestKey();
    await adminWrite(
      `/deposits/${key}`,
      depositOf(uid, {
        screenshot_url: url,
        paymentStatus: 'rejected',
        settledAt: SETTLED,
        transactionId: 'TID0042RX',
      }),
    );
    await openDetails('deposits', key);

    expect(screen.getByTestId('request-status')).toHaveTextContent('rejected');
    expect(rowLabels()).toEqual(
      expect.arrayContaining([
        'Type: Deposit',
        'Bank Name: EasyPaisa',
        'Amount: 1000 rupees',
        'Transaction ID: TID0042RX',
      ]),
    );
    // A rejection without a reason: no reason, and nothing else in its place.
    expect(screen.queryByTestId('request-reason')).toBeNull();
    expect(screen.queryByText(/Reason/)).toBeNull();
    expect(screen.getByText(SCREENSHOT_LOADING)).toBeTruthy();
    await until(() => screen.queryByTestId('request-screenshot') !== null);
    const picture = screen.getByTestId('request-screenshot');
    expect(picture.props.accessibilityLabel).toBe('Payment screenshot');
    // A fresh address from the storage service, of the same object.
    expect(picture.props.source.uri).toContain(encodeURIComponent(path));
    expect(screen.getByText(SCREENSHOT_LOADING)).toBeTruthy();
    act(() => fireEvent(picture, 'load'));
    expect(screen.queryByText(SCREENSHOT_LOADING)).toBeNull();
  });

  it('never loads a screenshot address outside the customer’s own folder', async () => {
    const { uid } = await signInCustomer('foreign');
    const other = await otherCustomer('victim');
    const key = requestKey();
    const url = `http://127.0.0.1:9199/v0/b/demo-zan.appspot.com/o/deposits%2F${other}%2F1.jpg?alt=media&token=00000000-0000-0000-0000-000000000000`;
    await adminWrite(`/deposits/${key}`, depositOf(uid, { screenshot_url: url }));
    await openDetails('deposits', key);
    expect(screen.getByTestId('request-screenshot-note')).toHaveTextContent(SCREENSHOT_FOREIGN);
    expect(screen.queryByTestId('request-screenshot')).toBeNull();
  });

  const asIs = (key: string) => key;
  it.each([
    ["another customer's request", 'withdraw', 'other', asIs],
    ['a key that names nothing', 'withdraw', 'none', asIs],
    ['a list that is not one', 'payments', 'none', asIs],
    // Whatever the address says, it names one record of the list, never a path into the tree.
    ['a path below an own request', 'withdraw', 'own', (key: string) => `${key}/acctNo`],
    ['a key the database cannot hold', 'withdraw', 'own', (key: string) => `${key}.x`],
  ])('says "not found" for %s', async (_case, list, writer, addressed) => {
    const customer = await signInCustomer('nosuch');
    const other = await otherCustomer('owner');
    const key = requestKey();
    if (writer !== 'none') {
      await adminWrite(`/withdraw/${key}`, withdrawOf(writer === 'own' ? customer.uid : other));
    }
    await openDetails(list, addressed(key));
    expect(screen.getByText(NOT_FOUND)).toBeTruthy();
    expect(screen.queryByTestId('request-status')).toBeNull();
  });

  it('follows the request: the agent’s decision shows while the page is open', async () => {
    const { uid } = await signInCustomer('follow');
    const key = requestKey();
    await adminWrite(`/withdraw/${key}`, withdrawOf(uid));
    await openDetails('withdraw', key);
    expect(screen.getByTestId('request-status')).toHaveTextContent('pending');

    await act(() =>
      adminWrite(`/withdraw/${key}`, {
        ...withdrawOf(uid),
        withdrawStatus: 'rejected',
        settledAt: SETTLED,
        rejectReason: 'Payment not received',
      }),
    );
    await until(() => screen.queryByTestId('request-reason') !== null);
    expect(screen.getByTestId('request-status')).toHaveTextContent('rejected');
  });

  it('"Ask about this request" opens the helpline chat with the reference, amount and status', async () => {
    (Linking.canOpenURL as jest.Mock).mockResolvedValue(true);
    const openURL = Linking.openURL as jest.Mock;
    openURL.mockResolvedValue(true);
    await adminWrite('/helpline_no', { number: '923001234567' });
    const { uid } = await signInCustomer('ask');
    const key = requestKey();
    await adminWrite(`/deposits/${key}`, depositOf(uid, { amount: '2500' }));
    await openDetails('deposits', key);
    await until(() => appState.helplineNo === '923001234567');

    fireEvent.press(screen.getByRole('button', { name: 'Ask about this request' }));
    await until(() => openURL.mock.calls.length === 1);
    const link = new URL(String(openURL.mock.calls[0][0]).replace('whatsapp://', 'https://x/'));
    expect(link.searchParams.get('phone')).toBe('923001234567');
    expect(link.searchParams.get('text')).toBe(
      `Hi, I have a question about my deposit ${requestReference('deposits', key)} of 2500 (status: pending).`,
    );
  });
});
