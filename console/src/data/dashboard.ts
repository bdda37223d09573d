import type { RequestRow } from '@zan/model/rows';

// "Today at a glance": the approved deposits and withdrawals of today, of this week and of each
// of the last 30 days, from the requests settled in those 30 days (the console asks the database
// for those only, by the index on "settledAt"). Days are the console's local days; a week
// starts on Monday.

export const DASHBOARD_DAYS = 30;

export interface Totals {
  count: number;
  sum: number;
}

export interface DayTotals {
  /** The local date, "YYYY-MM-DD". */
  day: string;
  /** Its local midnight, in milliseconds since the epoch. */
  start: number;
  deposits: Totals;
  withdrawals: Totals;
}

export interface Dashboard {
  today: { deposits: Totals; withdrawals: Totals };
  week: { deposits: Totals; withdrawals: Totals };
  /** The last 30 days, oldest first, today last. */
  days: DayTotals[];
  /** Approved requests whose amount is not a whole number: counted, not summed. */
  unreadable: number;
}

export function startOfDay(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate());
}

/** The first moment of the 30 days shown: local midnight 29 days before today. */
export function dashboardStart(now: Date): Date {
  const start = startOfDay(now);
  start.setDate(start.getDate() - (DASHBOARD_DAYS - 1));
  return start;
}

/** Local midnight of this week's Monday. */
export function weekStart(now: Date): Date {
  const start = startOfDay(now);
  start.setDate(start.getDate() - ((start.getDay() + 6) % 7));
  return start;
}

export function dayKey(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** An amount as a number: ASCII digits only (leading zeros allowed), at most 15 of them. */
export function amountValue(text: string): number | null {
  return /^[0-9]{1,15}$/.test(text) ? Number(text) : null;
}

const none = (): Totals => ({ count: 0, sum: 0 });

function add(totals: Totals, amount: number | null): void {
  totals.count += 1;
  if (amount !== null) totals.sum += amount;
}

/** The figures of the dashboard at `now`, from the requests settled in its 30 days. */
export function summarize(
  deposits: readonly RequestRow[],
  withdrawals: readonly RequestRow[],
  now: Date,
): Dashboard {
  const first = dashboardStart(now).getTime();
  const today = startOfDay(now).getTime();
  const week = weekStart(now).getTime();
  const days: DayTotals[] = [];
  const byDay = new Map<string, DayTotals>();
  for (let i = 0; i < DASHBOARD_DAYS; i++) {
    const day = dashboardStart(now);
    day.setDate(day.getDate() + i);
    const entry = {
      day: dayKey(day),
      start: day.getTime(),
      deposits: none(),
      withdrawals: none(),
    };
    days.push(entry);
    byDay.set(entry.day, entry);
  }
  const result: Dashboard = {
    today: { deposits: none(), withdrawals: none() },
    week: { deposits: none(), withdrawals: none() },
    days,
    unreadable: 0,
  };
  for (const [rows, side] of [
    [deposits, 'deposits'],
    [withdrawals, 'withdrawals'],
  ] as const) {
    for (const row of rows) {
      if (row.status !== 'approved') continue;
      const at = Date.parse(row.settledAt);
      // A time a little ahead (another tab's clock) still counts for its day.
      const day = Number.isNaN(at) || at < first ? undefined : byDay.get(dayKey(new Date(at)));
      if (!day) continue;
      const amount = amountValue(row.amount);
      if (amount === null) result.unreadable += 1;
      add(day[side], amount);
      if (at >= week) add(result.week[side], amount);
      if (at >= today) add(result.today[side], amount);
    }
  }
  return result;
}
