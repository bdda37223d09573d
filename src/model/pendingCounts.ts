// The bound of pending requests per customer, shared by the app, the console, the admin command
// and the rules' tests: where the counter lives and what the customer is told at the bound.
import { Limits } from './limits';
import { Nodes, type RequestList } from './nodes';

/** The path of a customer's counter of pending requests of `list`: `{ count, last }`. */
export function pendingCountPath(uid: string, list: RequestList): string {
  return `${Nodes.pendingCounts}/${uid}/${list}`;
}

/** The counter's count as stored: a missing or malformed one is 0. */
export function storedCount(value: unknown): number {
  const count = (value as { count?: unknown } | null)?.count;
  return typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : 0;
}

/** The bound as the agent stored it for `list`: the default when absent or malformed. */
export function storedBound(value: unknown, list: RequestList): number {
  const bound = (value as Partial<Record<RequestList, unknown>> | null)?.[list];
  return typeof bound === 'number' && Number.isInteger(bound) && bound >= 0
    ? bound
    : Limits.pendingRequestsDefault;
}

/** What the customer is told when `bound` requests of theirs are waiting. */
export function pendingBoundText(bound: number): string {
  return `You have ${bound} ${bound === 1 ? 'request' : 'requests'} waiting. Please wait until the agent has settled one.`;
}
