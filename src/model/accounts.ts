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

import {
  DEFAULT_EMAIL_DOMAIN,
  domainSetting,
  EMAIL_DOMAIN,
  EMAIL_DOMAIN_SETTING,
} from './customerEmail';

// The customers' side lives in customerEmail.ts, the only part the app bundles.
export {
  DEFAULT_EMAIL_DOMAIN,
  domainSetting,
  EMAIL_DOMAIN,
  EMAIL_DOMAIN_SETTING,
  EMAIL_DOMAIN_SUFFIX,
  emailForUsername,
  isCustomerEmail,
} from './customerEmail';

export const AGENT_EMAIL_DOMAIN_SETTING = 'EXPO_PUBLIC_AGENT_EMAIL_DOMAIN';
export const DEFAULT_AGENT_EMAIL_DOMAIN = 'agents.zanapp.com';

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

// The customers' domain is read (and checked) where customerEmail.ts computes it; this checks the
// agent's against it.
const DOMAINS = accountDomains({
  [EMAIL_DOMAIN_SETTING]: EMAIL_DOMAIN,
  [AGENT_EMAIL_DOMAIN_SETTING]: process.env.EXPO_PUBLIC_AGENT_EMAIL_DOMAIN,
});

/** The agent's domain of this build, e.g. "agents.zanapp.com". */
export const AGENT_EMAIL_DOMAIN = DOMAINS.agents;

/** An agent's address, for an agent's name. */
export function agentEmailForName(name: string): string {
  return `${name}@${AGENT_EMAIL_DOMAIN}`;
}
