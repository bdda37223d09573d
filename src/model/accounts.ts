// Customers sign in with a username; Firebase Authentication knows them by the address the
// username makes on the customers' e-mail domain. The agent's accounts live on a domain of their
// own, so no customer's sign-up can take an agent's name. Both are build settings:
//
// - EXPO_PUBLIC_EMAIL_DOMAIN (default zanapp.com): the customers' domain. The app, the console,
//   the admin command, the demo data and the database rules all build addresses with it. A
//   release names a domain the agent controls that receives no mail (a null MX record), so a
//   password reset asked for a customer's address reaches no one.
// - EXPO_PUBLIC_AGENT_EMAIL_DOMAIN (default agents.zanapp.com): where `npm run admin --
//   make-admin <name>` creates an agent's account, and where the console looks up an agent
//   who signs in by name.
//
// Each variable is spelled out: Expo and the console's build put in EXPO_PUBLIC_* values only
// when written literally.

export const EMAIL_DOMAIN_SETTING = 'EXPO_PUBLIC_EMAIL_DOMAIN';
export const AGENT_EMAIL_DOMAIN_SETTING = 'EXPO_PUBLIC_AGENT_EMAIL_DOMAIN';
export const DEFAULT_EMAIL_DOMAIN = 'zanapp.com';
export const DEFAULT_AGENT_EMAIL_DOMAIN = 'agents.zanapp.com';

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

/**
 * The customers' and the agent's domains from the settings given; they must differ, or a
 * customer's sign-up could take an agent's address.
 */
export function accountDomains(settings: Record<string, string | undefined>): {
  customers: string;
  agents: string;
} {
  const customers = domainSetting(
    settings[EMAIL_DOMAIN_SETTING],
    EMAIL_DOMAIN_SETTING,
    DEFAULT_EMAIL_DOMAIN,
  );
  const agents = domainSetting(
    settings[AGENT_EMAIL_DOMAIN_SETTING],
    AGENT_EMAIL_DOMAIN_SETTING,
    DEFAULT_AGENT_EMAIL_DOMAIN,
  );
  if (agents === customers) {
    throw new Error(
      `${AGENT_EMAIL_DOMAIN_SETTING} and ${EMAIL_DOMAIN_SETTING} are both "${customers}": ` +
        "the agent's accounts need a domain of their own, where no customer signs up",
    );
  }
  return { customers, agents };
}

const DOMAINS = accountDomains({
  [EMAIL_DOMAIN_SETTING]: process.env.EXPO_PUBLIC_EMAIL_DOMAIN,
  [AGENT_EMAIL_DOMAIN_SETTING]: process.env.EXPO_PUBLIC_AGENT_EMAIL_DOMAIN,
});

/** The customers' domain of this build, e.g. "zanapp.com". */
export const EMAIL_DOMAIN = DOMAINS.customers;
export const EMAIL_DOMAIN_SUFFIX = `@${EMAIL_DOMAIN}`;
/** The agent's domain of this build, e.g. "agents.zanapp.com". */
export const AGENT_EMAIL_DOMAIN = DOMAINS.agents;

/** A customer's address. */
export function emailForUsername(username: string): string {
  return `${username}${EMAIL_DOMAIN_SUFFIX}`;
}

/** An agent's address, for an agent's name. */
export function agentEmailForName(name: string): string {
  return `${name}@${AGENT_EMAIL_DOMAIN}`;
}

/** Whether an address is on the customers' domain (where anyone may sign up). */
export function isCustomerEmail(email: string): boolean {
  return email.trim().toLowerCase().endsWith(EMAIL_DOMAIN_SUFFIX);
}
