// Where the records live in the database: the customer app, the agent's console and the admin
// command all read and write these nodes.
export const Nodes = {
  /** Customers' profiles, keyed by their Auth uid. */
  users: 'Kv_Users',
  deposits: 'deposits',
  withdraws: 'withdraw',
  announcement: 'Announcement',
  /** The agent's receiving accounts, keyed by method ("easypaisa", "jazzcash", "bank"). */
  paymentMethods: 'Payment Method',
  /** `{ number }`: the WhatsApp helpline. */
  helpline: 'helpline_no',
  /** `{ link }`: the betting site's login page. */
  siteLink: 'kv_link',
  /**
   * `<transaction ID>: <deposit key>`: each transaction ID a deposit names, claimed once, in the
   * same write as the deposit, so no two deposits carry the same one.
   */
  transactionIds: 'transactionIds',
  /**
   * `<uid>: { at }`: the agent gave the customer a temporary password at `at` (ms); the app asks
   * for a new one before anything else, then removes the mark.
   */
  passwordResets: 'passwordResets',
  /** `<uid>: { username, requestedAt }`: the customer asked the agent to delete the account. */
  deletionRequests: 'deletionRequests',
  /**
   * `<uid>: <seconds>`: when an agent's access was last revoked (`npm run admin -- revoke-admin`);
   * a sign-in from before it is no agent's, whatever its token says.
   */
  agentRevocations: 'agentRevocations',
  /**
   * `<uid>: { deposits: { count, last }, withdraw: { count, last } }`: how many of the customer's
   * requests of each list are pending, and the key of the last one filed. The customer's filing
   * raises `count` by one in the same write as the new request; the agent's decisions lower and
   * raise it as a request leaves pending or is put back. A missing count is 0.
   */
  pendingCounts: 'pendingCounts',
  /** `{ deposits, withdraw }`: how many pending requests a customer may have of each list. */
  pendingBounds: 'pendingBounds',
} as const;

/** The status key of each request list. */
export const StatusKeys = {
  deposits: 'paymentStatus',
  withdraw: 'withdrawStatus',
} as const;

export type RequestList = keyof typeof StatusKeys;

/**
 * A key that can name one record of a list (a push key, a uid): letters, digits, "-" and "_",
 * so a key that comes from outside (an address, a request) never names a path of its own.
 */
export function isRecordKey(key: string): boolean {
  return /^[A-Za-z0-9_-]{1,128}$/.test(key);
}
