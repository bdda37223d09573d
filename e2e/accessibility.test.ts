import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { startWorld, waitForPath, type E2eWorld } from './support/harness';
import { walletTab } from './support/pages';
import { test } from './support/fixtures';

// What a screen reader finds on each screen of the web build in Chromium, read from the
// browser's accessibility tree: every control has a role and a name, copy buttons say what they
// copy, and statuses and amounts are read with their words.

const DEMO_PASSWORD = 'demo1234';

/** Roles a customer acts on; any other node the keyboard can reach counts as well. */
const INTERACTIVE_ROLES = new Set([
  'button',
  'checkbox',
  'combobox',
  'link',
  'menuitem',
  'radio',
  'searchbox',
  'slider',
  'spinbutton',
  'switch',
  'tab',
  'textbox',
]);

/** Icon fonts draw their pictures as private-use characters: in a name they read as nothing. */
const ICON_GLYPH = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]|[\u{100000}-\u{10FFFD}]/u;

/** Roles that say nothing about what an element is. */
const NO_ROLE = new Set(['', 'generic', 'none', 'presentation', 'StaticText', 'InlineTextBox']);

interface AxValue {
  value?: unknown;
}
interface AxNode {
  nodeId: string;
  ignored: boolean;
  role?: AxValue;
  name?: AxValue;
  properties?: { name: string; value: AxValue }[];
  backendDOMNodeId?: number;
}

interface Control {
  role: string;
  name: string;
  focusable: boolean;
  backendDOMNodeId?: number;
}

/** Every node of the page's accessibility tree that is not left out of it. */
async function accessibilityTree(page: Page): Promise<Control[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    return nodes
      .filter((n) => !n.ignored)
      .map((n) => ({
        role: String(n.role?.value ?? ''),
        name: String(n.name?.value ?? '').trim(),
        focusable: !!n.properties?.some((p) => p.name === 'focusable' && p.value.value === true),
        backendDOMNodeId: n.backendDOMNodeId,
      }));
  } finally {
    await cdp.detach();
  }
}

/** The element behind a node, for the failure message. */
async function describe_(page: Page, control: Control): Promise<string> {
  if (control.backendDOMNodeId === undefined) return '(no element)';
  const cdp = await page.context().newCDPSession(page);
  try {
    const { object } = (await cdp.send('DOM.resolveNode', {
      backendNodeId: control.backendDOMNodeId,
    })) as { object: { objectId?: string } };
    const { result } = (await cdp.send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      functionDeclaration: 'function () { return this.outerHTML.slice(0, 200); }',
      returnByValue: true,
    })) as { result: { value: string } };
    return result.value;
  } finally {
    await cdp.detach();
  }
}

/** The controls of the page: nodes with an interactive role, and any the keyboard reaches. */
function controlsOf(tree: Control[]): Control[] {
  return tree.filter(
    (n) => n.role !== 'RootWebArea' && (INTERACTIVE_ROLES.has(n.role) || n.focusable),
  );
}

async function logIn(world: E2eWorld, username: string, landing: string): Promise<Page> {
  const page = await world.open('/');
  await waitForPath(page, '/loginRoute', 12000);
  const login = page.getByTestId('login-view');
  await login.getByPlaceholder('Username').fill(username);
  await login.getByPlaceholder('Password').fill(DEMO_PASSWORD);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  await waitForPath(page, landing, 15000);
  return page;
}

/** The approved demo customer on the home page, the announcement closed, the record shown. */
async function homeOfAhmed(world: E2eWorld): Promise<Page> {
  const page = await logIn(world, 'ahmed', '/bottomNavRoute');
  await page.getByText('Welcome', { exact: true }).waitFor({ timeout: 10000 });
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByText('Welcome', { exact: true }).waitFor({ state: 'detached' });
  await page.getByTestId('home-view').getByText('ahmed_kv01', { exact: true }).waitFor();
  return page;
}

interface ScreenCase {
  screen: string;
  reach: (world: E2eWorld) => Promise<Page>;
  /** Names the screen's controls must include (its icon-only buttons among them). */
  controls: string[];
  /** Names that must be in the tree, on any node (statuses, amounts). */
  read?: string[];
}

const SCREENS: ScreenCase[] = [
  {
    screen: 'login',
    reach: async (world) => {
      const page = await world.open('/loginRoute');
      await page.getByTestId('login-view').waitFor({ timeout: 12000 });
      return page;
    },
    controls: ['Username', 'Password', 'Forgot password?', 'Login', 'SignUp', 'Need Help?'],
  },
  {
    screen: 'sign-up',
    reach: async (world) => {
      const page = await world.open('/signupRoute');
      await page.getByTestId('signup-view').waitFor({ timeout: 12000 });
      return page;
    },
    controls: [
      'Username',
      'Phone',
      'Password',
      'Accept our Terms & Conditions',
      'Terms & Conditions',
      'Sign up',
      'Login',
    ],
  },
  {
    screen: 'review (pending)',
    reach: async (world) => {
      const page = await logIn(world, 'bilal', '/pendingRoute');
      await page.getByTestId('pending-status').getByText('PENDING').waitFor({ timeout: 10000 });
      return page;
    },
    controls: ['Back to login'],
    read: ['Profile status: pending'],
  },
  {
    screen: 'home',
    reach: homeOfAhmed,
    controls: [
      'Settings',
      'Copy site ID',
      'Copy site password',
      'View History',
      'Kavlin Login',
      'Need Help?',
      'Home',
      'Deposit',
      'Withdraw',
      'Kv login',
    ],
  },
  {
    screen: 'history',
    reach: async (world) => {
      const page = await homeOfAhmed(world);
      await page.getByRole('button', { name: 'View History', exact: true }).click();
      await waitForPath(page, '/historyRoute');
      await page.getByTestId('history-entry').first().waitFor({ timeout: 15000 });
      return page;
    },
    controls: ['Back', 'Deposit', 'Withdraw'],
    read: ['Status: approved', 'Status: pending', 'Amount deposited: 2500 rupees'],
  },
  {
    screen: 'site login',
    reach: async (world) => {
      const page = await homeOfAhmed(world);
      await page.getByTestId('nav-Kv login').click();
      await waitForPath(page, '/webViewRoute');
      await page.getByTestId('zan-credentials').waitFor();
      return page;
    },
    controls: ['Back', 'Hide details', 'Copy site ID', 'Copy site password', 'Open in new tab'],
  },
  {
    screen: 'deposit methods',
    reach: async (world) => {
      const page = await homeOfAhmed(world);
      await walletTab(page, 'Deposit').click();
      await page.getByTestId('deposit-view').waitFor();
      return page;
    },
    controls: ['JazzCash', 'EasyPaisa', 'Bank'],
  },
  {
    screen: 'deposit details',
    reach: async (world) => {
      const page = await homeOfAhmed(world);
      await walletTab(page, 'Deposit').click();
      await page.getByRole('button', { name: 'EasyPaisa', exact: true }).click();
      await page.getByTestId('deposit-Account Number:').getByText('03001234567').waitFor();
      return page;
    },
    controls: [
      'Back',
      'Copy account number',
      'Copy account name',
      'Pick screenshot',
      'Amount',
      'Deposit Amount',
    ],
    read: ['Minimum amount is 500 rupees'],
  },
  {
    screen: 'withdraw',
    reach: async (world) => {
      const page = await homeOfAhmed(world);
      await walletTab(page, 'Withdraw').click();
      await page.getByTestId('withdraw-view').waitFor();
      return page;
    },
    controls: [
      'Payment method: Select Payment Method',
      'Account Title',
      'Account Number',
      'Withdraw Amount',
      'Withdraw',
    ],
  },
];

test.describe('what a screen reader finds in the browser', () => {
  let world: E2eWorld;
  test.beforeAll(async ({ builds }) => {
    world = await startWorld(builds);
  });
  test.afterAll(async () => {
    await world?.close();
  });

  for (const c of SCREENS) {
    test(`${c.screen}: every control has a role and a name`, async () => {
      const page = await c.reach(world);
      const tree = await accessibilityTree(page);
      const controls = controlsOf(tree);

      const unnamed = controls.filter(
        (n) => NO_ROLE.has(n.role) || n.name === '' || ICON_GLYPH.test(n.name),
      );
      const found = await Promise.all(
        unnamed.map(
          async (n) => `${n.role || '(no role)'} "${n.name}" ${await describe_(page, n)}`,
        ),
      );
      assert.deepEqual(found, [], `controls without a role or a plain name on ${c.screen}`);

      const names = controls.map((n) => n.name);
      for (const name of c.controls) {
        assert.ok(names.includes(name), `no control named "${name}" on ${c.screen}: ${names}`);
      }
      const all = tree.map((n) => n.name);
      for (const name of c.read ?? []) {
        assert.ok(all.includes(name), `nothing read as "${name}" on ${c.screen}`);
      }
      await page.context().close();
    });
  }
});
