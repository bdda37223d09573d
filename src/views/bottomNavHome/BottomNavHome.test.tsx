import { signOutApp, startFirebase, stopFirebase } from '../../../test/support/backend';

import fs from 'node:fs';
import path from 'node:path';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as Font from 'expo-font';
import React, { useEffect, useState } from 'react';
import { TextInput } from 'react-native';

import { appFonts } from '../../configs/theme/AppTextStyles';
import { AppNavigator } from '../../platform/navigation/AppNavigator';
import { KeptPage } from '../../platform/KeptPage';
import { navIconXml } from './widget/navIcons';
import { SELECTED_TINT, UNSELECTED_TINT } from './widget/buildNavBar';
import { appState } from '../../viewModels/appState';
import { clearNotices, pages, renderApp } from '../../../test/support/accountsTestKit';
import { NavPageController } from '../../viewModels/bottomNav/NavPageController';
import { signInCustomer } from '../../../test/support/walletTestKit';

beforeAll(async () => {
  startFirebase();
  await Font.loadAsync(appFonts);
});
afterAll(() => stopFirebase());
// The wallet opens for an approved customer.
beforeEach(async () => {
  await signInCustomer('shell');
});
afterEach(async () => {
  clearNotices();
  appState.reset();
  await signOutApp();
});

const PAGES = ['page-home', 'page-deposit', 'page-withdraw'] as const;

/** The shell's pages that can be seen and touched. */
function visiblePages(): string[] {
  return PAGES.filter((id) => {
    const page = screen.getByTestId(id, { includeHiddenElements: true });
    return page.props.pointerEvents !== 'none';
  });
}

function selectedItems(): string[] {
  return screen
    .queryAllByRole('tab', { selected: true })
    .map((item) => String(item.props.accessibilityLabel));
}

function tintOf(label: string): string {
  return screen.getByTestId(`nav-icon-${label}`).props.color;
}

describe('the navigation shell', () => {
  it('opens on the home page with "Home" highlighted; all three pages are built at once', async () => {
    await renderApp('/bottomNavRoute');

    expect(visiblePages()).toEqual(['page-home']);
    expect(selectedItems()).toEqual(['Home']);
    expect(screen.getByTestId('page-home')).toBeVisible();
    for (const hidden of ['page-deposit', 'page-withdraw']) {
      expect(screen.getByTestId(hidden, { includeHiddenElements: true })).not.toBeVisible();
    }
    // The hidden pages are there, only out of sight.
    const withdrawPage = screen.getByTestId('page-withdraw', { includeHiddenElements: true });
    expect(
      within(withdrawPage).getByText('Withdraw Money', {
        includeHiddenElements: true,
      }),
    ).toBeTruthy();
    expect([tintOf('Home'), tintOf('Deposit'), tintOf('Kv login')]).toEqual([
      SELECTED_TINT,
      UNSELECTED_TINT,
      UNSELECTED_TINT,
    ]);
  });

  it('switches pages by the bar; tapping the item already selected changes nothing', async () => {
    const registry = await renderApp('/bottomNavRoute');
    const controller = registry.get(NavPageController);

    fireEvent.press(screen.getByTestId('nav-Withdraw'));
    expect(visiblePages()).toEqual(['page-withdraw']);
    expect(selectedItems()).toEqual(['Withdraw']);
    expect(tintOf('Withdraw')).toBe(SELECTED_TINT);

    fireEvent.press(screen.getByTestId('nav-Withdraw'));
    expect(visiblePages()).toEqual(['page-withdraw']);
    expect(controller.tabIndex.value).toBe(2);

    fireEvent.press(screen.getByTestId('nav-Home'));
    expect(visiblePages()).toEqual(['page-home']);
  });

  it('"Kv login" opens the site page on top and leaves the page and highlight as they were', async () => {
    const registry = await renderApp('/bottomNavRoute');
    fireEvent.press(screen.getByTestId('nav-Deposit'));

    fireEvent.press(screen.getByTestId('nav-Kv login'));
    await act(async () => {});

    expect(AppNavigator.stack()).toEqual(['/bottomNavRoute', '/webViewRoute']);
    expect(registry.get(NavPageController).tabIndex.value).toBe(1);

    fireEvent.press(screen.getByLabelText('Back'));
    await act(async () => {});
    expect(AppNavigator.stack()).toEqual(['/bottomNavRoute']);
    expect(visiblePages()).toEqual(['page-deposit']);
    expect(selectedItems()).toEqual(['Deposit']);
    expect(pages()).toHaveLength(1);
  });
});

describe('a kept page', () => {
  /** A page with a text field that counts how often it was mounted. */
  function FormPage({ onMount }: { onMount: () => void }) {
    const [text, setText] = useState('');
    useEffect(onMount, [onMount]);
    return <TextInput testID="field" value={text} onChangeText={setText} />;
  }

  it('keeps what was typed and stays mounted while hidden, out of sight and out of reach', () => {
    const mounts = jest.fn();
    const page = (hidden: boolean) => (
      <KeptPage hidden={hidden} testID="kept">
        <FormPage onMount={mounts} />
      </KeptPage>
    );
    const view = render(page(false));
    fireEvent.changeText(screen.getByTestId('field'), 'half a withdrawal');

    view.rerender(page(true));
    const kept = screen.getByTestId('kept', { includeHiddenElements: true });
    expect(kept).not.toBeVisible();
    expect(kept.props.pointerEvents).toBe('none');
    expect(screen.queryByTestId('field')).toBeNull(); // hidden from touch and screen readers

    view.rerender(page(false));
    expect(within(screen.getByTestId('kept')).getByTestId('field').props.value).toBe(
      'half a withdrawal',
    );
    expect(mounts).toHaveBeenCalledTimes(1);
  });
});

describe('the bar pictures', () => {
  it('draw the text of their files under assets/svg/', () => {
    for (const [asset, xml] of Object.entries(navIconXml)) {
      const file = path.resolve(__dirname, '../../..', asset);
      expect(xml).toBe(fs.readFileSync(file, 'utf8'));
      expect(xml).toContain('currentColor');
    }
    expect(Object.keys(navIconXml)).toHaveLength(6);
  });
});
