import { normalizeTransactionId } from '@zan/model/limits';
import { matchesReference } from '@zan/model/requestReference';
import type { RequestRow } from '@zan/model/rows';

import { amountValue } from './dashboard';

// Narrowing a request list: by customer (username, uid or site ID) or the request's reference,
// by method, by amount.

export interface RequestFilter {
  /**
   * Part of the customer's username (any case), their uid, the request's site ID, its reference
   * or a deposit's transaction ID.
   */
  customer: string;
  /** A method exactly as stored; "" for all. */
  method: string;
  /** The least and the greatest amount, as typed; "" for no bound. */
  min: string;
  max: string;
}

export const NO_FILTER: RequestFilter = { customer: '', method: '', min: '', max: '' };

export const AMOUNT_BOUND_INVALID = 'Amounts are whole numbers (digits only).';
export const AMOUNT_RANGE_EMPTY = 'The least amount is above the greatest.';

function bound(text: string): number | null | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  return amountValue(trimmed);
}

/** What is wrong with the amount bounds, or null. */
export function filterProblem(filter: RequestFilter): string | null {
  const min = bound(filter.min);
  const max = bound(filter.max);
  if (min === null || max === null) return AMOUNT_BOUND_INVALID;
  if (min !== undefined && max !== undefined && min > max) return AMOUNT_RANGE_EMPTY;
  return null;
}

export function isFiltered(filter: RequestFilter): boolean {
  return (Object.keys(filter) as (keyof RequestFilter)[]).some((key) => filter[key].trim() !== '');
}

/** The rows that pass `filter` (all of them while its amount bounds are not valid). */
export function filterRequests(
  rows: readonly RequestRow[],
  filter: RequestFilter,
  usernameOf: (uid: string) => string,
): RequestRow[] {
  if (filterProblem(filter)) return [...rows];
  const needle = filter.customer.trim().toLowerCase();
  const min = bound(filter.min);
  const max = bound(filter.max);
  return rows.filter((row) => {
    if (
      needle &&
      !usernameOf(row.userId).toLowerCase().includes(needle) &&
      row.userId.toLowerCase() !== needle &&
      !row.kavLinId.toLowerCase().includes(needle) &&
      !matchesReference(needle, row.list, row.key) &&
      !(row.transactionId !== '' && row.transactionId === normalizeTransactionId(needle))
    ) {
      return false;
    }
    if (filter.method && row.paymentMethod !== filter.method) return false;
    if (min !== undefined || max !== undefined) {
      const amount = amountValue(row.amount);
      if (amount === null) return false;
      if (min != null && amount < min) return false;
      if (max != null && amount > max) return false;
    }
    return true;
  });
}

/** The methods of `rows`, each once, sorted. */
export function methodsOf(rows: readonly RequestRow[]): string[] {
  return [...new Set(rows.map((row) => row.paymentMethod))].filter(Boolean).sort();
}
