import { useEffect, useState } from 'react';

import type { RequestList } from '../../../src/model/nodes';
import { errorMessage, useClients } from '../context';
import type { RequestRow } from '../data/records';
import {
  settleRequest,
  settledPage,
  watchPending,
  type SettledCursor,
  type Settlement,
} from '../data/requests';
import { Link, customerPath } from '../router';
import { useUndo } from '../undo';
import { useUsernames } from '../usernames';

const TITLES: Record<RequestList, { plural: string; one: string }> = {
  deposits: { plural: 'Deposits', one: 'Deposit' },
  withdraw: { plural: 'Withdrawals', one: 'Withdrawal' },
};

function CopyButton({ text, what }: { text: string; what: string }) {
  const [copied, setCopied] = useState(false);
  return (
    <button
      type="button"
      className="small"
      aria-label={`Copy ${what}`}
      onClick={() => {
        void navigator.clipboard?.writeText(text).then(() => {
          setCopied(true);
          setTimeout(() => setCopied(false), 1500);
        });
      }}
    >
      {copied ? 'Copied' : 'Copy'}
    </button>
  );
}

function Screenshot({ url, who }: { url: string; who: string }) {
  const [open, setOpen] = useState(false);
  if (!url) return <span className="muted">none</span>;
  return (
    <>
      <button
        type="button"
        className="thumb"
        aria-label={`Open the payment screenshot of ${who} full size`}
        onClick={() => setOpen(true)}
      >
        <img src={url} alt={`Payment screenshot of ${who}`} loading="lazy" />
      </button>
      {open ? (
        <div
          className="overlay"
          role="dialog"
          aria-modal="true"
          aria-label={`Payment screenshot of ${who}`}
          onClick={() => setOpen(false)}
          onKeyDown={(e) => e.key === 'Escape' && setOpen(false)}
        >
          <img src={url} alt={`Payment screenshot of ${who}, full size`} />
          <button type="button" autoFocus onClick={() => setOpen(false)}>
            Close
          </button>
          <a href={url} target="_blank" rel="noreferrer" onClick={(e) => e.stopPropagation()}>
            Open in a new tab
          </a>
        </div>
      ) : null}
    </>
  );
}

/** The columns every request table shows, before the list's own and the actions. */
export function RequestCells({
  row,
  username,
  showCustomer = true,
}: {
  row: RequestRow;
  username: string;
  showCustomer?: boolean;
}) {
  const who = username || row.userId;
  return (
    <>
      {showCustomer ? (
        <td>
          <Link href={customerPath(row.userId)}>{who}</Link>
        </td>
      ) : null}
      <td className="num">{row.amount}</td>
      <td>{row.paymentMethod}</td>
      <td>{row.kavLinId}</td>
      <td>{row.transactionDate}</td>
      {row.list === 'deposits' ? (
        <td>
          <Screenshot url={row.screenshotUrl} who={who} />
        </td>
      ) : (
        <td className="account">
          <span>{row.acctName}</span>{' '}
          <CopyButton text={row.acctName} what={`account title of ${who}`} />
          <br />
          <span>{row.acctNo}</span>{' '}
          <CopyButton text={row.acctNo} what={`account number of ${who}`} />
          <br />
          <span>{row.paymentMethod}</span>{' '}
          <CopyButton text={row.paymentMethod} what={`bank of ${who}`} />
        </td>
      )}
    </>
  );
}

export function RequestHead({
  list,
  showCustomer = true,
}: {
  list: RequestList;
  showCustomer?: boolean;
}) {
  return (
    <>
      {showCustomer ? <th scope="col">Customer</th> : null}
      <th scope="col">Amount</th>
      <th scope="col">Method</th>
      <th scope="col">Site ID</th>
      <th scope="col">Date</th>
      <th scope="col">{list === 'deposits' ? 'Screenshot' : 'Account (title, number, bank)'}</th>
    </>
  );
}

function PendingTable({ list }: { list: RequestList }) {
  const { db } = useClients();
  const undo = useUndo();
  const [rows, setRows] = useState<RequestRow[] | null>(null);
  const [error, setError] = useState('');
  useEffect(
    () =>
      watchPending(
        db,
        list,
        (next) => {
          setRows(next);
          setError('');
        },
        (failure) => setError(failure.message),
      ),
    [db, list],
  );
  const names = useUsernames(db, rows?.map((row) => row.userId) ?? []);
  const shown = (rows ?? []).filter((row) => !undo.isScheduled(`${list}/${row.key}`));
  const one = TITLES[list].one;

  const decide = (row: RequestRow, status: Settlement) => {
    const who = names[row.userId] || row.userId;
    const verb = status === 'approved' ? 'Approved' : 'Rejected';
    undo.schedule(
      `${list}/${row.key}`,
      `${verb}: ${one.toLowerCase()} of ${row.amount} by ${who}`,
      () => settleRequest(db, list, row.key, status),
    );
  };

  return (
    <section aria-labelledby={`pending-${list}`}>
      <h2 id={`pending-${list}`}>
        Pending {TITLES[list].plural.toLowerCase()}
        {rows ? ` (${shown.length})` : ''}
      </h2>
      {error ? (
        <p className="error" role="alert">
          {error}
        </p>
      ) : null}
      {rows === null ? (
        <p className="muted">Loading…</p>
      ) : shown.length === 0 ? (
        <p className="muted">Nothing is pending.</p>
      ) : (
        <table aria-label={`Pending ${TITLES[list].plural.toLowerCase()}`}>
          <thead>
            <tr>
              <RequestHead list={list} />
              <th scope="col">Decision</th>
            </tr>
          </thead>
          <tbody>
            {shown.map((row) => {
              const who = names[row.userId] || row.userId;
              return (
                <tr key={row.key}>
                  <RequestCells row={row} username={names[row.userId] ?? ''} />
                  <td className="actions">
                    <button
                      type="button"
                      className="primary"
                      aria-label={`Approve the ${one.toLowerCase()} of ${row.amount} by ${who}`}
                      onClick={() => decide(row, 'approved')}
                    >
                      Approve
                    </button>
                    <button
                      type="button"
                      className="danger"
                      aria-label={`Reject the ${one.toLowerCase()} of ${row.amount} by ${who}`}
                      onClick={() => decide(row, 'rejected')}
                    >
                      Reject
                    </button>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
    </section>
  );
}

function SettledTable({ list }: { list: RequestList }) {
  const { db } = useClients();
  const [rows, setRows] = useState<RequestRow[]>([]);
  const [next, setNext] = useState<SettledCursor | null>({});
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [loaded, setLoaded] = useState(false);

  const [refresh, setRefresh] = useState(0);

  useEffect(() => {
    let live = true;
    settledPage(db, list)
      .then((page) => {
        if (!live) return;
        setRows(page.rows);
        setNext(page.next);
        setLoaded(true);
        setError('');
      })
      .catch((failure: unknown) => live && setError(errorMessage(failure)));
    return () => {
      live = false;
    };
  }, [db, list, refresh]);

  const older = async (cursor: SettledCursor) => {
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      const page = await settledPage(db, list, cursor);
      setRows((old) => [...old, ...page.rows]);
      setNext(page.next);
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  const names = useUsernames(
    db,
    rows.map((row) => row.userId),
  );

  return (
    <section aria-labelledby={`settled-${list}`}>
      <h2 id={`settled-${list}`}>Settled {TITLES[list].plural.toLowerCase()}, newest first</h2>
      <div className="toolbar">
        <button type="button" disabled={busy} onClick={() => setRefresh((n) => n + 1)}>
          Refresh
        </button>
      </div>
      {error ? (
        <p className="error" role="alert">
          {error}
        </p>
      ) : null}
      {!loaded && !error ? <p className="muted">Loading…</p> : null}
      {loaded ? (
        <table aria-label={`Settled ${TITLES[list].plural.toLowerCase()}`}>
          <thead>
            <tr>
              <RequestHead list={list} />
              <th scope="col">Status</th>
              <th scope="col">Settled</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.key}>
                <RequestCells row={row} username={names[row.userId] ?? ''} />
                <td>
                  <span className={`status ${row.status}`}>{row.status}</span>
                </td>
                <td>{row.settledAt ? new Date(row.settledAt).toLocaleString() : ''}</td>
              </tr>
            ))}
            {rows.length === 0 ? (
              <tr>
                <td colSpan={8} className="muted">
                  Nothing is settled yet.
                </td>
              </tr>
            ) : null}
          </tbody>
        </table>
      ) : null}
      {next ? (
        <button type="button" disabled={busy} onClick={() => void older(next)}>
          {busy ? 'Loading…' : 'Show older'}
        </button>
      ) : null}
    </section>
  );
}

export function Requests({ list }: { list: RequestList }) {
  return (
    <>
      <PendingTable list={list} />
      <SettledTable list={list} key={list} />
    </>
  );
}
