import { useEffect, useMemo, useState, type FormEvent } from 'react';

import { waitingText } from '@zan/model/dates';
import type { RequestList } from '@zan/model/nodes';
import { filedAt, type RequestRow } from '@zan/model/rows';

import { Timings } from '@zan/lib/timings';
import { errorMessage, useClients } from '../context';
import { csvBlob } from '../data/csv';
import {
  DASHBOARD_DAYS,
  dashboardStart,
  dayKey,
  summarize,
  type DayTotals,
  type Totals,
} from '../data/dashboard';
import { settledExport } from '../data/exportCsv';
import { watchSettledSince } from '../data/requests';
import { consoleDay, consoleTime } from '../dates';
import { usePending } from '../pending';

// The first page of a working day: what came in and went out today and this week, what waits and
// for how long, the daily approved totals of the last 30 days, and the export for the books.

const amountText = (n: number) => n.toLocaleString('en-US');

/** Follows the clock: the dashboard's "today" and the waiting times move with it. */
function useNow(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), Timings.consoleClockTickMs);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** The requests of `list` settled since `since`, live; null until the first answer. */
function useSettledSince(list: RequestList, since: string) {
  const { db } = useClients();
  const [rows, setRows] = useState<RequestRow[] | null>(null);
  const [error, setError] = useState('');
  useEffect(
    () =>
      watchSettledSince(
        db,
        list,
        since,
        (found) => {
          setRows(found);
          setError('');
        },
        (failure) => setError(failure.message),
      ),
    [db, list, since],
  );
  return { rows, error };
}

function TotalsCells({ totals }: { totals: Totals }) {
  return (
    <>
      <td className="num">{totals.count}</td>
      <td className="num">{amountText(totals.sum)}</td>
    </>
  );
}

function Chart({ days }: { days: DayTotals[] }) {
  const width = 720;
  const height = 180;
  const highest = Math.max(0, ...days.flatMap((d) => [d.deposits.sum, d.withdrawals.sum]));
  const top = Math.max(1, highest);
  const slot = width / days.length;
  const bar = Math.max(2, slot / 2 - 2);
  const scale = (n: number) => (n / top) * (height - 20);
  return (
    <figure className="chart">
      <svg
        viewBox={`0 0 ${width} ${height + 16}`}
        role="img"
        aria-label={`Approved deposits and withdrawals per day, the last ${DASHBOARD_DAYS} days`}
      >
        {days.map((day, i) => {
          const x = i * slot + 1;
          const label = `${consoleDay(day.start)}: deposits ${amountText(day.deposits.sum)}, withdrawals ${amountText(day.withdrawals.sum)}`;
          return (
            <g key={day.day}>
              <title>{label}</title>
              <rect
                className="bar deposits"
                x={x}
                y={height - scale(day.deposits.sum)}
                width={bar}
                height={scale(day.deposits.sum)}
              />
              <rect
                className="bar withdrawals"
                x={x + bar + 1}
                y={height - scale(day.withdrawals.sum)}
                width={bar}
                height={scale(day.withdrawals.sum)}
              />
              {i % 5 === 4 || i === days.length - 1 ? (
                <text x={x} y={height + 12} className="tick">
                  {consoleDay(day.start).replace(/, \d{4}$/, '')}
                </text>
              ) : null}
            </g>
          );
        })}
      </svg>
      <figcaption>
        <span className="key deposits" /> Deposits <span className="key withdrawals" /> Withdrawals
        (the highest bar: {amountText(highest)})
      </figcaption>
      <details>
        <summary>The figures per day</summary>
        <table aria-label="Approved per day">
          <thead>
            <tr>
              <th scope="col">Day</th>
              <th scope="col">Deposits</th>
              <th scope="col">Deposited</th>
              <th scope="col">Withdrawals</th>
              <th scope="col">Paid out</th>
            </tr>
          </thead>
          <tbody>
            {[...days].reverse().map((day) => (
              <tr key={day.day}>
                <th scope="row">{consoleDay(day.start)}</th>
                <TotalsCells totals={day.deposits} />
                <TotalsCells totals={day.withdrawals} />
              </tr>
            ))}
          </tbody>
        </table>
      </details>
    </figure>
  );
}

function Waiting({ what, rows, now }: { what: string; rows: RequestRow[] | null; now: Date }) {
  if (rows === null) return <li className="muted">{what}: loading…</li>;
  const times = rows.map((row) => filedAt(row, now.getTime())).filter((t) => t !== null);
  const oldest = times.length > 0 ? Math.min(...times) : null;
  return (
    <li>
      <strong>{what}</strong>: {rows.length} waiting
      {oldest !== null ? (
        <>
          , the oldest for {waitingText(now.getTime() - oldest)} (since {consoleTime(oldest)})
        </>
      ) : null}
    </li>
  );
}

function Export() {
  const { db } = useClients();
  const today = dayKey(new Date());
  const [from, setFrom] = useState(today);
  const [to, setTo] = useState(today);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setMessage(null);
    try {
      const rows = await settledExport(db, from, to);
      const link = document.createElement('a');
      link.href = URL.createObjectURL(csvBlob(rows));
      link.download = `zan-settled-${from}-to-${to}.csv`;
      link.click();
      setTimeout(() => URL.revokeObjectURL(link.href), 0);
      const count = rows.length - 1;
      setMessage({ ok: true, text: `${count} request${count === 1 ? '' : 's'} exported.` });
    } catch (failure) {
      setMessage({ ok: false, text: errorMessage(failure) });
    } finally {
      setBusy(false);
    }
  };

  return (
    <form className="inline-form" aria-label="Export settled requests" onSubmit={submit}>
      <label>
        From <input type="date" value={from} onChange={(e) => setFrom(e.target.value)} />
      </label>
      <label>
        to <input type="date" value={to} onChange={(e) => setTo(e.target.value)} />
      </label>
      <button type="submit" className="primary" disabled={busy}>
        {busy ? 'Exporting…' : 'Download CSV'}
      </button>
      {message ? (
        <span className={message.ok ? 'ok' : 'error'} role={message.ok ? 'status' : 'alert'}>
          {message.text}
        </span>
      ) : null}
    </form>
  );
}

export function Today() {
  const now = useNow();
  const since = dashboardStart(now).toISOString();
  const deposits = useSettledSince('deposits', since);
  const withdrawals = useSettledSince('withdraw', since);
  const pending = usePending();
  const figures = useMemo(
    () =>
      deposits.rows && withdrawals.rows ? summarize(deposits.rows, withdrawals.rows, now) : null,
    [deposits.rows, withdrawals.rows, now],
  );
  const error = deposits.error || withdrawals.error;

  return (
    <>
      <section aria-labelledby="today-totals">
        <h2 id="today-totals">Approved</h2>
        {error ? (
          <p className="error" role="alert">
            {error}
          </p>
        ) : null}
        {figures === null ? (
          <p className="muted">Loading…</p>
        ) : (
          <>
            <table aria-label="Approved requests" className="figures">
              <thead>
                <tr>
                  <th scope="col" />
                  <th scope="col">Deposits</th>
                  <th scope="col">Deposited</th>
                  <th scope="col">Withdrawals</th>
                  <th scope="col">Paid out</th>
                </tr>
              </thead>
              <tbody>
                <tr>
                  <th scope="row">Today</th>
                  <TotalsCells totals={figures.today.deposits} />
                  <TotalsCells totals={figures.today.withdrawals} />
                </tr>
                <tr>
                  <th scope="row">This week (since Monday)</th>
                  <TotalsCells totals={figures.week.deposits} />
                  <TotalsCells totals={figures.week.withdrawals} />
                </tr>
              </tbody>
            </table>
            {figures.unreadable > 0 ? (
              <p className="muted">
                {figures.unreadable} approved request{figures.unreadable === 1 ? '' : 's'} with an
                amount that is not a whole number: counted, not added up.
              </p>
            ) : null}
          </>
        )}
      </section>
      <section aria-labelledby="today-pending">
        <h2 id="today-pending">Waiting for you</h2>
        <ul className="waiting">
          <Waiting what="Deposits" rows={pending.deposits} now={now} />
          <Waiting what="Withdrawals" rows={pending.withdraw} now={now} />
          <li>
            <strong>Sign-ups</strong>:{' '}
            {pending.profiles === null ? 'loading…' : `${pending.profiles.length} waiting`}
          </li>
        </ul>
      </section>
      <section aria-labelledby="today-chart">
        <h2 id="today-chart">The last {DASHBOARD_DAYS} days</h2>
        {figures ? <Chart days={figures.days} /> : <p className="muted">Loading…</p>}
      </section>
      <section aria-labelledby="today-export">
        <h2 id="today-export">Export</h2>
        <p className="muted">
          The requests settled in a range of days, one row each, as a CSV file for a spreadsheet.
        </p>
        <Export />
      </section>
    </>
  );
}
