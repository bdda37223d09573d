import { child, get, ref, type Database } from 'firebase/database';

import { Nodes } from '@zan/model/nodes';
import { customerFrom, filedAt, type RequestRow } from '@zan/model/rows';
import { copyText } from '@zan/model/safeText';

import { consoleTime } from '../dates';
import { amountValue } from './dashboard';
import { isProfileKey } from './profiles';
import { settledBetween } from './requests';
import type { CsvValue } from './csv';

// The settled requests of a range of days as the rows of a CSV file, for the agent's books.

export const EXPORT_COLUMNS = [
  'Type',
  'Request',
  'Customer',
  'Customer ID',
  'Site ID',
  'Method',
  'Amount',
  'Status',
  'Reason',
  'Account title',
  'Account number',
  'Filed',
  'Filed (ISO)',
  'Settled',
  'Settled (ISO)',
  'Transaction ID',
] as const;

/** A text a customer wrote, as exported: without invisible and direction-control characters. */
const clean = (text: string) => copyText(text);

function iso(time: number | null): string {
  return time === null ? '' : new Date(time).toISOString();
}

/**
 * One row per request, oldest settled first (then deposits before withdrawals, then by key);
 * `usernames` by uid ("" when unknown).
 */
export function exportRows(
  rows: readonly RequestRow[],
  usernames: ReadonlyMap<string, string>,
): CsvValue[][] {
  const order = (row: RequestRow) => [row.settledAt, row.list, row.key].join('\u0000');
  const sorted = [...rows].sort((a, b) => (order(a) < order(b) ? -1 : order(a) > order(b) ? 1 : 0));
  const lines: CsvValue[][] = [[...EXPORT_COLUMNS]];
  for (const row of sorted) {
    const filed = filedAt(row);
    const settled = Date.parse(row.settledAt);
    lines.push([
      row.list === 'deposits' ? 'deposit' : 'withdrawal',
      row.key,
      clean(usernames.get(row.userId) ?? ''),
      row.userId,
      clean(row.kavLinId),
      clean(row.paymentMethod),
      amountValue(row.amount) ?? clean(row.amount),
      clean(row.status),
      row.rejectReason,
      clean(row.acctName),
      clean(row.acctNo),
      filed === null ? '' : consoleTime(filed),
      iso(filed),
      Number.isNaN(settled) ? row.settledAt : consoleTime(settled),
      Number.isNaN(settled) ? '' : new Date(settled).toISOString(),
      clean(row.transactionId),
    ]);
  }
  return lines;
}

/**
 * The CSV rows of every deposit and withdrawal settled from local midnight of `fromDay` to the
 * end of `toDay` ("YYYY-MM-DD", both included), each list by its index on "settledAt".
 */
export async function settledExport(
  db: Database,
  fromDay: string,
  toDay: string,
): Promise<CsvValue[][]> {
  const from = localMidnight(fromDay);
  const to = localMidnight(toDay);
  if (to < from) throw new ExportError('The first day is after the last.');
  to.setDate(to.getDate() + 1);
  const [deposits, withdrawals] = await Promise.all([
    settledBetween(db, 'deposits', from.toISOString(), to.toISOString()),
    settledBetween(db, 'withdraw', from.toISOString(), to.toISOString()),
  ]);
  const rows = [...deposits, ...withdrawals];
  const uids = [...new Set(rows.map((row) => row.userId))].filter(isProfileKey);
  const usernames = new Map<string, string>();
  await Promise.all(
    uids.map(async (uid) => {
      const snapshot = await get(child(ref(db, Nodes.users), uid));
      if (snapshot.exists()) usernames.set(uid, customerFrom(uid, snapshot.val()).username);
    }),
  );
  return exportRows(rows, usernames);
}

export class ExportError extends Error {}

/** Local midnight of a "YYYY-MM-DD" day. */
export function localMidnight(day: string): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) throw new ExportError('Choose both dates.');
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}
