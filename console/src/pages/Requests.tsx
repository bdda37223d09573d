import { useEffect, useMemo, useState } from 'react';

import { isValidTransactionId, Limits, normalizeTransactionId } from '../../../src/model/limits';
import type { RequestList } from '../../../src/model/nodes';
import { requestReference } from '../../../src/model/requestReference';
import { errorMessage, useClients } from '../context';
import { CopyButton, CustomerText, Flag, Username } from '../customerText';
import { byFilingTime, consoleTime, filedAt, shortDay } from '../dates';
import type { DuplicateMark } from '../data/duplicates';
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
  depositByTransactionId,
  settledPage,
  watchPending,
  watchRequest,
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
import { useDuplicates, useProfiles, type ProfileOf } from '../hooks';
import { Link, requestPath } from '../router';
import { useAskReason } from '../reasonDialog';
import { checkSiteId, labelText, statusClass } from '../text';
import { decisionStateText, useDecisions } from '../undo';

const NO_DUPLICATES: readonly DuplicateMark[] = [];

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
  duplicates,
}: {
  row: RequestRow;
  who: string;
  duplicates: readonly DuplicateMark[];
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
      {duplicates.map((mark) => (
        <DuplicateFlag key={mark.key} mark={mark} />
      ))}
    </>
  );
}

const MATCH_TITLES: Record<DuplicateMark['kind'], string> = {
  object: 'Both name the same stored picture',
  bytes: 'The stored pictures have the same bytes',
  picture: 'The pictures show the same (saved again or cut)',
};

/** "Same picture as D-7K3M-Q9ZT (ahmed, approved 3 Jan)", linking to that deposit. */
function DuplicateFlag({ mark }: { mark: DuplicateMark }) {
  const day = mark.at === null ? '' : ` ${shortDay(mark.at)}`;
  return (
    <span className="flag duplicate" title={MATCH_TITLES[mark.kind]}>
      Same picture as <Link href={requestPath('deposits', mark.key)}>{mark.reference}</Link> (
      {labelText(mark.username)}, {labelText(mark.status, 20)}
      {day})
    </span>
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
  duplicates = NO_DUPLICATES,
  showCustomer = true,
}: {
  row: RequestRow;
  /** The filer's profile: undefined while it loads, null when there is none. */
  profile: CustomerRow | null | undefined;
  /** The other deposits behind the same picture. */
  duplicates?: readonly DuplicateMark[];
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
        {row.filedAt !== null ? (
          <span title="When the request was stored">{consoleTime(row.filedAt)}</span>
        ) : (
          <CustomerText text={row.transactionDate} max={Limits.transactionDateMax} />
        )}
        <br />
        <span className="muted reference" title="The reference the customer sees">
          {requestReference(row.list, row.key)}
        </span>
        {row.transactionId ? (
          <>
            <br />
            <span className="transaction-id">
              Transaction ID <CustomerText text={row.transactionId} max={Limits.transactionIdMax} />{' '}
              <CopyButton text={row.transactionId} what={`transaction ID of ${who}`} />
            </span>
          </>
        ) : null}
      </td>
      {row.list === 'deposits' ? (
        <td>
          <Screenshot row={row} who={who} duplicates={duplicates} />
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
  const { db, storage } = useClients();
  const decisions = useDecisions();
  const askReason = useAskReason();
  const profileOf = useProfiles(db, rows?.map((row) => row.userId) ?? []);
  const duplicates = useDuplicates(db, storage, rows ?? []);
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
                    duplicates={duplicates.get(row.key)}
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

const newestFiledFirst = (a: RequestRow, b: RequestRow) => byFilingTime(b, a);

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
  const { db, storage } = useClients();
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
    return [...all.values()].filter((row) => row.status !== 'pending').sort(newestFiledFirst);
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
  const duplicates = useDuplicates(db, storage, shown);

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
                  duplicates={duplicates.get(row.key)}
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
      {list === 'deposits' ? <TransactionIdResult text={filter.customer} /> : null}
      <PendingTable list={list} rows={pending} error={pendingError} filter={filter} />
      <SettledTable list={list} filter={filter} onRows={setSettled} />
    </>
  );
}

/**
 * A typed transaction ID finds its deposit wherever it is (pending, or settled long ago and not
 * loaded), by the claim node that names the deposit.
 */
function TransactionIdResult({ text }: { text: string }) {
  const { db } = useClients();
  const id = normalizeTransactionId(text);
  const valid = isValidTransactionId(id);
  const [found, setFound] = useState<{ id: string; row: RequestRow | null } | null>(null);
  useEffect(() => {
    if (!valid) return;
    let live = true;
    depositByTransactionId(db, id)
      .then((row) => live && setFound({ id, row }))
      .catch(() => live && setFound(null));
    return () => {
      live = false;
    };
  }, [db, id, valid]);
  if (!valid || found === null || found.id !== id || found.row === null) return null;
  const row = found.row;
  return (
    <p className="found" role="status">
      Transaction ID {id}:{' '}
      <Link href={requestPath('deposits', row.key)}>
        deposit {requestReference('deposits', row.key)}
      </Link>{' '}
      ({labelText(row.status, 20)}, {labelText(row.amount, 16)})
    </p>
  );
}

/** One request on a page of its own (where a duplicate mark or a transaction ID leads). */
export function RequestPage({ list, requestKey }: { list: RequestList; requestKey: string }) {
  const { db, storage } = useClients();
  const [row, setRow] = useState<RequestRow | null | undefined>(undefined);
  const [error, setError] = useState('');
  useEffect(
    () =>
      watchRequest(
        db,
        list,
        requestKey,
        (found) => {
          setRow(found);
          setError('');
        },
        (failure) => setError(failure.message),
      ),
    [db, list, requestKey],
  );
  const profileOf = useProfiles(db, row ? [row.userId] : []);
  const duplicates = useDuplicates(db, storage, row ? [row] : []);
  if (error) {
    return (
      <p className="error" role="alert">
        {error}
      </p>
    );
  }
  if (row === undefined) return <p className="muted">Loading…</p>;
  if (row === null)
    return <p className="error">No {TITLES[list].one.toLowerCase()} has this address.</p>;
  const filed = filedAt(row);
  return (
    <section aria-labelledby="request-title">
      <h2 id="request-title">
        {TITLES[list].one} {requestReference(list, row.key)}
      </h2>
      <table aria-label={`${TITLES[list].one} ${requestReference(list, row.key)}`}>
        <thead>
          <tr>
            <RequestHead list={list} />
            <th scope="col">Status</th>
            <th scope="col">Reason</th>
            <th scope="col">Settled</th>
          </tr>
        </thead>
        <tbody>
          <tr>
            <RequestCells
              row={row}
              profile={profileOf(row.userId)}
              duplicates={duplicates.get(row.key)}
            />
            <td>
              <span className={statusClass(row.status)}>
                <CustomerText text={row.status} max={20} />
              </span>
            </td>
            <td>{row.rejectReason ? <CustomerText text={row.rejectReason} /> : null}</td>
            <td>{consoleTime(row.settledAt) || <CustomerText text={row.settledAt} />}</td>
          </tr>
        </tbody>
      </table>
      <p className="muted">
        Filed {filed === null ? 'at an unknown time' : consoleTime(filed)}.{' '}
        {row.status === 'pending' ? (
          <>
            Decide it in the list of{' '}
            <Link href={list === 'deposits' ? '/deposits' : '/withdrawals'}>
              pending {TITLES[list].plural.toLowerCase()}
            </Link>
            .
          </>
        ) : null}
      </p>
    </section>
  );
}
