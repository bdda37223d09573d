// The customers' addresses are the core's (src/model/customerEmail.ts); this name stays for the
// app's and the browser tests' imports until they move to it. The agent's helpers are in
// src/model/accounts.ts, which the app does not bundle.
export { EMAIL_DOMAIN_SUFFIX, emailForUsername } from '../model/customerEmail';
