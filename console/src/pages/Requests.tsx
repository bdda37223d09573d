import { useEffect, useState } from 'react';

import { Limits } from '../../../src/model/limits';
import type { RequestList } from '../../../src/model/nodes';
import { errorMessage, useClients } from '../context';
import { CopyButton, CustomerText, Flag, Username } from '../customerText';
import type { CustomerRow, RequestRow } from '../data/records';
import {
  settleRequest,
  settledPage,
  watchPending,
  type SettledCursor,
  type Settlement,
} from '../data/requests';
import {
  FOREIGN_SCREENSHOT,
  bucketOf,
  screenshotAddress,
  screenshotDecision,
} from '../data/screenshots';
import { useProfiles, useSharedScreenshots } from '../hooks';
import { checkSiteId, labelText, statusClass } from '../text';
import { useUndo } from '../undo';

const TITLES: Record<RequestList, { plural: string; one: string }> = {
  deposits: { plural: 'Deposits', one: 'Deposit' },
  withdraw: { plural: 'Withdrawals', one: 'Withdrawal' },
};

function StoredScreenshot({ path, who }: { path: string; who: string }) {
  const { storage } = useClients();
  const [address, setAddress] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    let live = true;
    screenshotAddress(storage, path)
      .then((found) => live && setAddress(found))
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
    };
  }, [storage, path]);
  if (failed) return <span className="error">The screenshot is not in storage.</span>;
  if (address === null) return <span className="muted">Loading…</span>;
  return (
    <>
      <button
        type="button"
        className="thumb"
        aria-label={`Open the payment screenshot of ${who} full size`}
        onClick={() => setOpen(true)}
      >
        <img src={address} alt={`Payment screenshot of ${who}`} loading="lazy" />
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
          <img src={address} alt={`Payment screenshot of ${who}, full size`} />
          <button type="button" autoFocus onClick={() => setOpen(false)}>
            Close
          </button>
          <a href={address} target="_blank" rel="noreferrer" onClick={(e) => e.stopPropagation()}>
            Open in a new tab
          </a>
        </div>
      ) : null}
    </>
  );
}

/**
 * A deposit's screenshot: shown only when its address names an object of our bucket in the
 * filer's own folder (and then read through the Storage SDK, never from the stored address).
 */
function Screenshot({
  row,
  who,
  sharedWith,
}: {
  row: RequestRow;
  who: string;
  sharedWith: number;
}) {
  const { storage } = useClients();
  const decision = screenshotDecision(row.screenshotUrl, bucketOf(storage), row.userId);
  return (
    <>
      {decision.kind === 'none' ? (
        <span className="muted">none</span>
      ) : decision.kind === 'foreign' ? (
        <>
          <Flag>{FOREIGN_SCREENSHOT}</Flag> <CustomerText text={row.screenshotUrl} max={40} />
        </>
      ) : (
        <StoredScreenshot key={decision.path} path={decision.path} who={who} />
      )}
      {sharedWith > 0 ? (
        <Flag>
          Same screenshot as {sharedWith} other deposit{sharedWith === 1 ? '' : 's'}
        </Flag>
      ) : null}
    </>
  );
}

/** The site ID to use: the profile's, with the request's own when it differs. */
function SiteId({ row, profile }: { row: RequestRow; profile: CustomerRow | null | undefined }) {
  const check = checkSiteId(row.kavLinId, profile);
  if (check === undefined) {
    return (
      <>
        <CustomerText text={row.kavLinId} /> <span className="muted">(checking the profile)</span>
      </>
    );
  }
  if (check === 'no-profile') {
    return (
      <>
        <CustomerText text={row.kavLinId} /> <Flag>No profile for this customer</Flag>
      </>
    );
  }
  const own = profile!.kavLinId;
  return (
    <>
      {own ? <CustomerText text={own} /> : <span className="muted">none on the profile</span>}
      {check === 'differs' ? (
        <Flag>
          This request names another site ID:{' '}
          {row.kavLinId ? <CustomerText text={row.kavLinId} /> : 'none'}
        </Flag>
      ) : null}
    </>
  );
}

/** The columns every request table shows, before the list's own and the actions. */
export function RequestCells({
  row,
  profile,
  sharedWith = 0,
  showCustomer = true,
}: {
  row: RequestRow;
  /** The filer's profile: undefined while it loads, null when there is none. */
  profile: CustomerRow | null | undefined;
  /** How many other deposits have the same screenshot. */
  sharedWith?: number;
  showCustomer?: boolean;
}) {
  const who = labelText(profile?.username || row.userId);
  return (
    <>
      {showCustomer ? (
        <td>
          <Username username={profile?.username ?? ''} uid={row.userId} />
        </td>
      ) : null}
      <td className="num">
        <CustomerText text={row.amount} max={Limits.amountMaxDigits + 4} />
      </td>
      <td>
        <CustomerText text={row.paymentMethod} max={Limits.paymentMethodMax} />
      </td>
      <td>
        <SiteId row={row} profile={profile} />
      </td>
      <td>
        <CustomerText text={row.transactionDate} max={Limits.transactionDateMax} />
      </td>
      {row.list === 'deposits' ? (
        <td>
          <Screenshot row={row} who={who} sharedWith={sharedWith} />
        </td>
      ) : (
        <td className="account">
          <CustomerText text={row.acctName} max={Limits.acctNameMax} />{' '}
          <CopyButton text={row.acctName} what={`account title of ${who}`} />
          <br />
          <CustomerText text={row.acctNo} max={Limits.acctNoMax} />{' '}
          <CopyButton text={row.acctNo} what={`account number of ${who}`} />
          <br />
          <CustomerText text={row.paymentMethod} max={Limits.paymentMethodMax} />{' '}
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
  const profileOf = useProfiles(db, rows?.map((row) => row.userId) ?? []);
  const shared = useSharedScreenshots(db, rows ?? []);
  const shown = (rows ?? []).filter((row) => !undo.isScheduled(`${list}/${row.key}`));
  const one = TITLES[list].one;

  const decide = (row: RequestRow, status: Settlement) => {
    const who = labelText(profileOf(row.userId)?.username || row.userId);
    const verb = status === 'approved' ? 'Approved' : 'Rejected';
    undo.schedule(
      `${list}/${row.key}`,
      `${verb}: ${one.toLowerCase()} of ${labelText(row.amount, 16)} by ${who}`,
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
              const who = labelText(profileOf(row.userId)?.username || row.userId);
              const amount = labelText(row.amount, 16);
              return (
                <tr key={row.key}>
                  <RequestCells
                    row={row}
                    profile={profileOf(row.userId)}
                    sharedWith={shared.get(row.key)?.length ?? 0}
                  />
                  <td className="actions">
                    <button
                      type="button"
                      className="primary"
                      aria-label={`Approve the ${one.toLowerCase()} of ${amount} by ${who}`}
                      onClick={() => decide(row, 'approved')}
                    >
                      Approve
                    </button>
                    <button
                      type="button"
                      className="danger"
                      aria-label={`Reject the ${one.toLowerCase()} of ${amount} by ${who}`}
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

  const profileOf = useProfiles(
    db,
    rows.map((row) => row.userId),
  );
  const shared = useSharedScreenshots(db, rows);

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
                <RequestCells
                  row={row}
                  profile={profileOf(row.userId)}
                  sharedWith={shared.get(row.key)?.length ?? 0}
                />
                <td>
                  <span className={statusClass(row.status)}>
                    <CustomerText text={row.status} max={20} />
                  </span>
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
