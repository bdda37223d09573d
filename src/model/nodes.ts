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
} as const;

/** The status key of each request list. */
export const StatusKeys = {
  deposits: 'paymentStatus',
  withdraw: 'withdrawStatus',
} as const;

export type RequestList = keyof typeof StatusKeys;
