// What the browser tests do on the app's and the console's pages again and again.
import type { Page } from 'playwright-core';

/** A tab of the wallet's bottom bar ("Home", "Deposit", "Withdraw", "Kv login"). */
export function walletTab(page: Page, label: string) {
  return page.getByTestId('bottom-nav-home').getByRole('tab', { name: label, exact: true });
}

/** Fills the console's sign-in form and presses "Sign in". */
export async function signInToConsole(page: Page, login: string, password: string): Promise<void> {
  const form = page.getByRole('form', { name: 'Sign in to the console' });
  await form.getByLabel('Username or e-mail').fill(login);
  await form.getByLabel('Password').fill(password);
  await form.getByRole('button', { name: 'Sign in' }).click();
}
