import { useEffect, useMemo, useState } from 'react';

import { Limits } from '../../../src/model/limits';
import type { RequestList } from '../../../src/model/nodes';
import { requestReference } from '../../../src/model/requestReference';
import { errorMessage, useClients } from '../context';
import { CopyButton, CustomerText, Flag, Username } from '../customerText';
import { consoleTime } from '../dates';
import {
  filterProblem,
  filterRequests,
  isFiltered,
  methodsOf,
  NO_FILTER,
  type RequestFilter,
} from '../data/filters';
import { REQUEST_REASONS } from '../data/reasons';
import type { CustomerRow, RequestRow } from '../data/records';
import {
  settledPage,
  watchPending,
  watchSettledHead,
  type SettledCursor,
  type Settlement,
} from '../data/requests';
import {
  FOREIGN_SCREENSHOT,
  bucketOf,
  screenshotAddress,
  screenshotDecision,
} from '../data/screenshots';
import { useProfiles, useSharedScreenshots, type ProfileOf } from '../hooks';
import { useAskReason } from '../reasonDialog';
import { checkSiteId, labelText, statusClass } from '../text';
import { decisionStateText, useDecisions } from '../undo';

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
        <br />
        <span className="muted reference" title="The reference the customer sees">
          {requestReference(row.list, row.key)}
        </span>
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
      <th scope="col">Date, reference</th>
      <th scope="col">{list === 'deposits' ? 'Screenshot' : 'Account (title, number, bank)'}</th>
    </>
  );
}

/** The username to search a row by: its profile's, "" while that loads or when there is none. */
const usernameFrom = (profileOf: ProfileOf) => (uid: string) => profileOf(uid)?.username ?? '';

function FilterBar({
  list,
  filter,
  methods,
  onChange,
}: {
  list: RequestList;
  filter: RequestFilter;
  methods: string[];
  onChange: (filter: RequestFilter) => void;
}) {
  const problem = filterProblem(filter);
  const set = (change: Partial<RequestFilter>) => onChange({ ...filter, ...change });
  const plural = TITLES[list].plural.toLowerCase();
  return (
    <form
      className="toolbar filters"
      role="search"
      aria-label={`Filter the ${plural}`}
      onSubmit={(e) => e.preventDefault()}
    >
      <input
        type="search"
        aria-label="Customer (username, ID or site ID)"
        placeholder="Customer (username, ID or site ID)"
        value={filter.customer}
        onChange={(e) => set({ customer: e.target.value })}
      />
      <select
        aria-label="Method"
        value={filter.method}
        onChange={(e) => set({ method: e.target.value })}
      >
        <option value="">All methods</option>
        {methods.map((method) => (
          <option key={method} value={method}>
            {labelText(method)}
          </option>
        ))}
      </select>
      <input
        inputMode="numeric"
        aria-label="Least amount"
        placeholder="Least amount"
        value={filter.min}
        aria-invalid={problem ? true : undefined}
        onChange={(e) => set({ min: e.target.value })}
      />
      <input
        inputMode="numeric"
        aria-label="Greatest amount"
        placeholder="Greatest amount"
        value={filter.max}
        aria-invalid={problem ? true : undefined}
        onChange={(e) => set({ max: e.target.value })}
      />
      {isFiltered(filter) ? (
        <button type="button" onClick={() => onChange(NO_FILTER)}>
          Clear
        </button>
      ) : null}
      {problem ? (
        <span className="error" role="alert">
          {problem}
        </span>
      ) : null}
    </form>
  );
}

function PendingTable({
  list,
  rows,
  error,
  filter,
}: {
  list: RequestList;
  rows: RequestRow[] | null;
  error: string;
  filter: RequestFilter;
}) {
  const { db } = useClients();
  const decisions = useDecisions();
  const askReason = useAskReason();
  const profileOf = useProfiles(db, rows?.map((row) => row.userId) ?? []);
  const shared = useSharedScreenshots(db, rows ?? []);
  const shown = filterRequests(rows ?? [], filter, usernameFrom(profileOf));
  const open = shown.filter((row) => !decisions.decisionOn(`${list}/${row.key}`));
  const one = TITLES[list].one.toLowerCase();

  const decide = async (row: RequestRow, status: Settlement) => {
    const who = labelText(profileOf(row.userId)?.username || row.userId);
    const amount = labelText(row.amount, 16);
    let reason: string | undefined;
    if (status === 'rejected') {
      const given = await askReason({
        title: `Reject the ${one} of ${amount} by ${who}`,
        reasons: REQUEST_REASONS,
      });
      if (given === null) return;
      reason = given;
    }
    const verb = status === 'approved' ? 'Approved' : 'Rejected';
    decisions.schedule(`${list}/${row.key}`, `${verb}: ${one} of ${amount} by ${who}`, {
      kind: 'settle',
      list,
      key: row.key,
      status,
      reason,
    });
  };

  return (
    <section aria-labelledby={`pending-${list}`}>
      <h2 id={`pending-${list}`}>
        Pending {TITLES[list].plural.toLowerCase()}
        {rows ? ` (${open.length})` : ''}
      </h2>
      {error ? (
        <p className="error" role="alert">
          {error}
        </p>
      ) : null}
      {rows === null ? (
        <p className="muted">Loading…</p>
      ) : shown.length === 0 ? (
        <p className="muted">{rows.length === 0 ? 'Nothing is pending.' : 'None matches.'}</p>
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
              const queued = decisions.decisionOn(`${list}/${row.key}`);
              return (
                <tr key={row.key} className={queued ? 'queued' : undefined}>
                  <RequestCells
                    row={row}
                    profile={profileOf(row.userId)}
                    sharedWith={shared.get(row.key)?.length ?? 0}
                  />
                  <td className="actions">
                    {queued ? (
                      <span className="muted">
                        {queued.work.kind === 'settle' && queued.work.status === 'approved'
                          ? 'Approved'
                          : 'Rejected'}
                        : {decisionStateText(queued)}
                      </span>
                    ) : (
                      <>
                        <button
                          type="button"
                          className="primary"
                          aria-label={`Approve the ${one} of ${amount} by ${who}`}
                          onClick={() => void decide(row, 'approved')}
                        >
                          Approve
                        </button>
                        <button
                          type="button"
                          className="danger"
                          aria-label={`Reject the ${one} of ${amount} by ${who}`}
                          onClick={() => void decide(row, 'rejected')}
                        >
                          Reject
                        </button>
                      </>
                    )}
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

const byKeyNewestFirst = (a: RequestRow, b: RequestRow) =>
  a.key < b.key ? 1 : a.key > b.key ? -1 : 0;

/**
 * The settled requests, newest first: the first page followed live (a decision shows as soon as
 * it is stored), older pages on demand. A row that leaves the first page stays where it was.
 */
function SettledTable({
  list,
  filter,
  onRows,
}: {
  list: RequestList;
  filter: RequestFilter;
  onRows: (rows: RequestRow[]) => void;
}) {
  const { db } = useClients();
  const [head, setHead] = useState<RequestRow[] | null>(null);
  const [seen, setSeen] = useState<Map<string, RequestRow>>(new Map());
  const [older, setOlder] = useState<RequestRow[]>([]);
  const [headNext, setHeadNext] = useState<SettledCursor | null>(null);
  /** The cursor after the last older page; undefined until one is loaded. */
  const [olderNext, setOlderNext] = useState<SettledCursor | null | undefined>(undefined);
  const next = olderNext === undefined ? headNext : olderNext;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  useEffect(
    () =>
      watchSettledHead(
        db,
        list,
        (page) => {
          setHead(page.rows);
          setSeen((old) => {
            const all = new Map(old);
            for (const row of page.rows) all.set(row.key, row);
            return all;
          });
          setHeadNext(page.next);
          setError('');
        },
        (failure) => setError(failure.message),
      ),
    [db, list],
  );

  const rows = useMemo(() => {
    const all = new Map(seen);
    for (const row of older) if (!all.has(row.key)) all.set(row.key, row);
    return [...all.values()].filter((row) => row.status !== 'pending').sort(byKeyNewestFirst);
  }, [seen, older]);
  useEffect(() => onRows(rows), [rows, onRows]);

  const showOlder = async (cursor: SettledCursor) => {
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      const page = await settledPage(db, list, cursor);
      setOlder((old) => [...old, ...page.rows]);
      setOlderNext(page.next);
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
  const shown = filterRequests(rows, filter, usernameFrom(profileOf));
  const shared = useSharedScreenshots(db, shown);

  return (
    <section aria-labelledby={`settled-${list}`}>
      <h2 id={`settled-${list}`}>Settled {TITLES[list].plural.toLowerCase()}, newest first</h2>
      {error ? (
        <p className="error" role="alert">
          {error}
        </p>
      ) : null}
      {head === null && !error ? <p className="muted">Loading…</p> : null}
      {head !== null ? (
        <table aria-label={`Settled ${TITLES[list].plural.toLowerCase()}`}>
          <thead>
            <tr>
              <RequestHead list={list} />
              <th scope="col">Status</th>
              <th scope="col">Reason</th>
              <th scope="col">Settled</th>
            </tr>
          </thead>
          <tbody>
            {shown.map((row) => (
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
                <td>{row.rejectReason ? <CustomerText text={row.rejectReason} /> : null}</td>
                <td>{consoleTime(row.settledAt) || <CustomerText text={row.settledAt} />}</td>
              </tr>
            ))}
            {shown.length === 0 ? (
              <tr>
                <td colSpan={9} className="muted">
                  {rows.length === 0 ? 'Nothing is settled yet.' : 'None matches.'}
                </td>
              </tr>
            ) : null}
          </tbody>
        </table>
      ) : null}
      {next ? (
        <button type="button" disabled={busy} onClick={() => void showOlder(next)}>
          {busy ? 'Loading…' : 'Show older'}
        </button>
      ) : null}
    </section>
  );
}

export function Requests({ list }: { list: RequestList }) {
  const { db } = useClients();
  const [filter, setFilter] = useState<RequestFilter>(NO_FILTER);
  const [pending, setPending] = useState<RequestRow[] | null>(null);
  const [pendingError, setPendingError] = useState('');
  const [settled, setSettled] = useState<RequestRow[]>([]);
  useEffect(
    () =>
      watchPending(
        db,
        list,
        (rows) => {
          setPending(rows);
          setPendingError('');
        },
        (failure) => setPendingError(failure.message),
      ),
    [db, list],
  );
  const methods = methodsOf([...(pending ?? []), ...settled]);
  return (
    <>
      <FilterBar list={list} filter={filter} methods={methods} onChange={setFilter} />
      <PendingTable list={list} rows={pending} error={pendingError} filter={filter} />
      <SettledTable list={list} filter={filter} onRows={setSettled} />
    </>
  );
}
