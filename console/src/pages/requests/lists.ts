import type { RequestList } from '@zan/model/nodes';
import type { ProfileOf } from '../../hooks';

/** What each list is called on its pages. */
export const TITLES: Record<RequestList, { plural: string; one: string }> = {
  deposits: { plural: 'Deposits', one: 'Deposit' },
  withdraw: { plural: 'Withdrawals', one: 'Withdrawal' },
};

/** The username to search a row by: its profile's, "" while that loads or when there is none. */
export const usernameFrom = (profileOf: ProfileOf) => (uid: string) =>
  profileOf(uid)?.username ?? '';
