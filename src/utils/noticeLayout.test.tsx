import { startFirebase, stopFirebase } from '../../test/support/backend';

import { act, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { clearNotices, renderApp } from '../../test/support/accountsTestKit';
import { HELP_BUTTON_BAND, NOTICE_GAP } from './noticeLayout';
import { Utils } from './Utils';

// The bottom notices on the login page, which has the floating "Need Help?" button: none of them
// covers another or the button.

const flat = (style: unknown): ViewStyle => StyleSheet.flatten(style as StyleProp<ViewStyle>) ?? {};
// The layer of notices lets touches through, so the testing library's events skip it: the
// layout is reported the way React Native reports it, through the view's own handler.
const measure = (element: ReturnType<typeof screen.getByTestId>, height: number) =>
  (element.props as { onLayout: (e: unknown) => void }).onLayout({
    nativeEvent: { layout: { x: 0, y: 0, width: 300, height } },
  });

beforeAll(() => {
  startFirebase();
});
afterAll(() => stopFirebase());
afterEach(() => clearNotices());

it('stacks flush bars above the help button and toasts above the flush bars', async () => {
  await renderApp('/loginRoute');
  const help = flat(screen.getByTestId('need-help').props.style);
  expect(HELP_BUTTON_BAND).toBeGreaterThanOrEqual(Number(help.bottom) + Number(help.height));

  act(() => {
    Utils.flushBarErrorMessage('first', null);
    Utils.flushBarErrorMessage('second', null);
    Utils.toastMessage('a toast');
  });
  act(() => measure(screen.getAllByTestId('flush-bar')[0]!, 70));
  act(() => measure(screen.getAllByTestId('flush-bar')[1]!, 50));

  const bars = screen.getAllByTestId('flush-bar').map((b) => flat(b.props.style).marginBottom);
  expect(bars).toEqual([HELP_BUTTON_BAND, HELP_BUTTON_BAND + 70 + NOTICE_GAP]);
  const toastArea = screen.getByTestId('toasts-bottom');
  expect(flat(toastArea.props.style).paddingBottom).toBe(
    HELP_BUTTON_BAND + 70 + NOTICE_GAP + 50 + NOTICE_GAP,
  );

  // The flush bars gone, the toast drops to just above the button.
  act(() => clearNotices());
  act(() => Utils.toastMessage('another'));
  const area = screen.getByTestId('toasts-bottom');
  expect(flat(area.props.style).paddingBottom).toBe(HELP_BUTTON_BAND);
});
