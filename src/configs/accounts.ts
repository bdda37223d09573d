// The account addresses are the core's (src/model/accounts.ts); this name stays for the app's
// and the browser tests' imports until they move to it.
export { agentEmailForName, EMAIL_DOMAIN_SUFFIX, emailForUsername } from '../model/accounts';
