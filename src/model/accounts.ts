// Customers sign in with a username; Firebase Authentication knows them by this address.
// The app, the demo data and the admin command all build addresses with this one suffix.
export const EMAIL_DOMAIN_SUFFIX = '@zanapp.com';

export function emailForUsername(username: string): string {
  return `${username}${EMAIL_DOMAIN_SUFFIX}`;
}
