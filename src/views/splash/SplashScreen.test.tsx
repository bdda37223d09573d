import { backend, signOutApp, startFirebase, stopFirebase } from '../../../test/support/backend';
import { startFakeTimers } from '../../../test/support/timers';

import { act } from '@testing-library/react-native';

import { Timings } from '../../lib/timings';
import { AppNavigator } from '../../platform/navigation/AppNavigator';
import { appState } from '../../viewModels/appState';
import { clearNotices, renderApp } from '../../../test/support/accountsTestKit';

// The splash's own check: with a database that does not answer, the gate never decides, and a
// visitor who is not signed in still reaches login when the screen's 5 s are up.

beforeAll(async () => {
  startFirebase();
  await signOutApp();
});
afterAll(() => stopFirebase());
afterEach(async () => {
  jest.useRealTimers();
  clearNotices();
  appState.reset();
  await backend.refuseConnections(0);
});

it('sends a signed-out visitor to login exactly 5 s after the splash started', async () => {
  await backend.refuseConnections(60000);
  await backend.dropConnections();
  startFakeTimers();
  await renderApp('/');
  expect(AppNavigator.currentRouteName()).toBe('/');

  await act(() => jest.advanceTimersByTimeAsync(Timings.splashFallbackCheckMs - 1));
  expect(AppNavigator.currentRouteName()).toBe('/');

  await act(() => jest.advanceTimersByTimeAsync(1));
  await act(async () => {});
  expect(AppNavigator.currentRouteName()).toBe('/loginRoute');
});
