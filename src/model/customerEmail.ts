// The customers' side of the account addresses (see accounts.ts for both domains and their
// settings): all the app needs to turn a username into the address Firebase Authentication knows
// it by. The agent's domain and its checks stay in accounts.ts, which the console, the admin
// command and the build scripts read, so the app's first script carries none of them.

export const EMAIL_DOMAIN_SETTING = 'EXPO_PUBLIC_EMAIL_DOMAIN';
export const DEFAULT_EMAIL_DOMAIN = 'zanapp.com';

/** A mail domain: dot-separated labels of letters, digits and inner hyphens, a letters-only end. */
const DOMAIN = /^(?=.{4,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

/**
 * The domain a setting names (lower case, no "@"), or its default when it is not set. A value
 * that is no domain is an error that names the setting.
 */
export function domainSetting(
  value: string | undefined,
  setting: string,
  fallback: string,
): string {
  const text = (value ?? '').trim().replace(/^@/, '').toLowerCase();
  if (text === '') return fallback;
  if (!DOMAIN.test(text)) {
    throw new Error(`${setting} "${value}" is not a mail domain (e.g. ${fallback})`);
  }
  return text;
}

/** The customers' domain of this build, e.g. "zanapp.com". */
export const EMAIL_DOMAIN = domainSetting(
  process.env.EXPO_PUBLIC_EMAIL_DOMAIN,
  EMAIL_DOMAIN_SETTING,
  DEFAULT_EMAIL_DOMAIN,
);
export const EMAIL_DOMAIN_SUFFIX = `@${EMAIL_DOMAIN}`;

/** A customer's address. */
export function emailForUsername(username: string): string {
  return `${username}${EMAIL_DOMAIN_SUFFIX}`;
}

/** Whether an address is on the customers' domain (where anyone may sign up). */
export function isCustomerEmail(email: string): boolean {
  return email.trim().toLowerCase().endsWith(EMAIL_DOMAIN_SUFFIX);
}
