// Test helpers of the screen tests: the app's root on a real navigator with the real overlay and
// toast layers, and readers of what the kit's notices and dialogs show.
import { performance as realClock } from 'node:perf_hooks';

import { act, render, screen } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';

import { AppRoutes } from '../../src/configs/routes/AppRoutes';
import { viewModelRegistrations } from '../../src/configs/viewModels';
import { MyApp } from '../../src/main';
import { navigationRef, setKnownRoutes } from '../../src/platform/navigation/AppNavigator';
import { overlays, type OverlayEntry } from '../../src/platform/navigation/overlays';
import { toasts, type Toast } from '../../src/utils/toasts';
import { ViewModelRegistry } from '../../src/viewModels/base/registry';

/**
 * Renders the app's root (route table, registry, overlays, toasts), starting on `initialRoute`
 * instead of the splash. Returns the registry in use.
 */
export async function renderApp(initialRoute: string): Promise<ViewModelRegistry> {
  setKnownRoutes(AppRoutes.table.map((r) => r.name));
  const registry = new ViewModelRegistry(viewModelRegistrations);
  render(<MyApp initialRouteName={initialRoute} animation="none" registry={registry} />);
  await act(async () => {});
  // A page behind the gate first checks who is signed in: wait until it shows or has left.
  await until(() => screen.queryByTestId('page-check') === null);
  return registry;
}

/** The pages on the navigation stack, bottom to top, with their keys. */
export function pages(): { name: string; key: string }[] {
  return navigationRef.getRootState()?.routes.map((r) => ({ name: r.name, key: r.key })) ?? [];
}

function propsOf<P>(entry: OverlayEntry): P {
  return (entry.render(entry.handle as never) as ReactElement<P>).props;
}

/** The messages of the flush bars open now, oldest first. */
export function flushBarMessages(): string[] {
  return overlays
    .getEntries()
    .filter((e) => e.kind === 'flushBar')
    .map((e) => propsOf<{ message: string }>(e).message);
}

/** The messages of the dialogs open now (the loading dialog's text), oldest first. */
export function dialogMessages(): string[] {
  return overlays
    .getEntries()
    .filter((e) => e.kind === 'dialog')
    .map((e) => propsOf<{ message: string }>(e).message);
}

/** The dialogs open now with what they show (an announcement's title and message), oldest first. */
export function openDialogs(): { title?: string; message: string }[] {
  return overlays
    .getEntries()
    .filter((e) => e.kind === 'dialog')
    .map((e) => {
      const { title, message } = propsOf<{ title?: string; message: string }>(e);
      return title === undefined ? { message } : { title, message };
    });
}

/** The toasts on screen, as message, colour and position. */
export function shownToasts(): Pick<Toast, 'message' | 'color' | 'position'>[] {
  return toasts.getToasts().map(({ message, color, position }) => ({ message, color, position }));
}

/** Takes every notice and overlay away, between tests. */
export function clearNotices(): void {
  act(() => {
    toasts.clear();
    overlays.closeAll();
  });
}

let seq = 0;
/** A username no other test (nor an earlier run on the same backend) has used. */
export function uniqueUsername(base: string): string {
  return `${base}${process.pid.toString(36)}${Date.now().toString(36)}${(seq++).toString(36)}`;
}

/**
 * Waits, in real time, until `check` holds (for work the SDK finishes on its own schedule). The
 * clock is the real one, so this works on fake timers too. `what` names what is waited for, in
 * the failure's message (or, as a number, is the time limit, for older callers).
 */
export async function until(
  check: () => boolean,
  what: string | number = 'condition',
  timeoutMs = typeof what === 'number' ? what : 10000,
): Promise<void> {
  const started = realClock.now();
  const name = typeof what === 'string' ? what : 'condition';
  while (!check()) {
    if (realClock.now() - started > timeoutMs) throw new Error(`${name} not met in time`);
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}
