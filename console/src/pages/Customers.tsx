import { useEffect, useState, type FormEvent } from 'react';

import { isApproved, isRejected } from '@zan/lib/status';
import { Limits } from '@zan/model/limits';
import type { CustomerRow } from '@zan/model/rows';
import { labelText } from '@zan/model/safeText';

import { errorMessage, useClients } from '../context';
import { CustomerText, ProfileStatus, Username } from '../customerText';
import {
  allCustomers,
  checkedCredentials,
  matchCustomers,
  setCredentials,
  watchPendingCustomers,
} from '../data/customers';
import { watchDeletionRequests, type DeletionRequest } from '../data/accounts';
import { PROFILE_REASONS } from '../data/reasons';
import { consoleTime } from '../dates';
import { useAskReason } from '../reasonDialog';
import { decisionStateText, useDecisions } from '../undo';

/**
 * A site password, masked until the agent asks to see it, with Copy (the text exactly as typed:
 * it is the agent's, not the customer's). The browser is told not to keep it as a login.
 */
function SitePassword({
  who,
  value,
  onChange,
}: {
  who: string;
  value: string;
  onChange: (value: string) => void;
}) {
  const [shown, setShown] = useState(false);
  const [copied, setCopied] = useState(false);
  return (
    <span className="site-password">
      <input
        type={shown ? 'text' : 'password'}
        aria-label={`Site password for ${who}`}
        placeholder="Site password"
        autoComplete="off"
        data-lpignore="true"
        data-1p-ignore="true"
        spellCheck={false}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      <button
        type="button"
        className="small"
        aria-pressed={shown}
        aria-label={`${shown ? 'Hide' : 'Show'} the site password of ${who}`}
        onClick={() => setShown((old) => !old)}
      >
        {shown ? 'Hide' : 'Show'}
      </button>
      <button
        type="button"
        className="small"
        disabled={!value}
        aria-label={`Copy the site password of ${who}`}
        onClick={() => {
          void navigator.clipboard?.writeText(value).then(() => {
            setCopied(true);
            setTimeout(() => setCopied(false), 1500);
          });
        }}
      >
        {copied ? 'Copied' : 'Copy'}
      </button>
    </span>
  );
}

/**
 * The site login of one customer and the decisions on the profile, by its status as the app
 * reads it (the status rules): a profile awaiting review is approved (with the site login) or
 * rejected; an approved one can have its site login changed or be rejected; a rejected one can
 * be approved after all. Approving and
 * rejecting wait out the undo time like every decision; saving the site login is at once.
 */
export function CredentialsForm({ customer }: { customer: CustomerRow }) {
  const { db } = useClients();
  const decisions = useDecisions();
  const askReason = useAskReason();
  const [siteId, setSiteId] = useState(customer.kavLinId);
  const [sitePassword, setSitePassword] = useState(customer.kavLinPassword);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [saved, setSaved] = useState('');
  const who = labelText(customer.username || customer.uid);
  const status = customer.profileStatus;
  const approved = isApproved(status);
  const target = `profile/${customer.uid}`;
  const queued = decisions.decisionOn(target);

  const approve = () => {
    setError('');
    setSaved('');
    try {
      const given = checkedCredentials(siteId, sitePassword);
      decisions.schedule(target, `Approved: ${who}`, {
        kind: 'approve',
        uid: customer.uid,
        from: status,
        username: who,
        ...given,
      });
    } catch (failure) {
      setError(errorMessage(failure));
    }
  };

  const save = async () => {
    if (busy) return;
    setBusy(true);
    setError('');
    setSaved('');
    try {
      await setCredentials(db, customer.uid, siteId, sitePassword);
      setSaved('Saved.');
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  const reject = async () => {
    setError('');
    setSaved('');
    const reason = await askReason({ title: `Reject ${who}`, reasons: PROFILE_REASONS });
    if (reason === null) return;
    decisions.schedule(target, `Rejected: ${who}`, {
      kind: 'reject',
      uid: customer.uid,
      from: status,
      username: who,
      reason,
    });
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (queued) return;
    if (approved) void save();
    else approve();
  };

  return (
    <form className="inline-form" onSubmit={submit} aria-label={`Site login of ${who}`}>
      <input
        aria-label={`Site ID for ${who}`}
        placeholder="Site ID"
        value={siteId}
        onChange={(e) => setSiteId(e.target.value)}
      />
      <SitePassword who={who} value={sitePassword} onChange={setSitePassword} />
      {queued ? (
        <span className="muted">
          {queued.work.kind === 'approve' ? 'Approved' : 'Rejected'}: {decisionStateText(queued)}
        </span>
      ) : (
        <>
          <button
            type="submit"
            className="primary"
            disabled={busy}
            aria-label={approved ? `Save the site login of ${who}` : `Approve ${who}`}
          >
            {approved ? 'Save' : 'Approve'}
          </button>
          {!isRejected(status) ? (
            <button
              type="button"
              className="danger"
              disabled={busy}
              aria-label={`Reject ${who}`}
              onClick={() => void reject()}
            >
              Reject
            </button>
          ) : null}
        </>
      )}
      {error ? (
        <span className="error" role="alert">
          {error}
        </span>
      ) : null}
      {saved ? (
        <span className="ok" role="status">
          {saved}
        </span>
      ) : null}
    </form>
  );
}

/** The customers who asked to have their account deleted, oldest first, followed live. */
function DeletionRequests() {
  const { db } = useClients();
  const [requests, setRequests] = useState<DeletionRequest[] | null>(null);
  const [error, setError] = useState('');
  useEffect(
    () =>
      watchDeletionRequests(
        db,
        (rows) => {
          setRequests(rows);
          setError('');
        },
        (failure) => setError(failure.message),
      ),
    [db],
  );
  return (
    <section aria-labelledby="deletion-requests">
      <h2 id="deletion-requests">
        Deletion requests{requests && requests.length > 0 ? ` (${requests.length})` : ''}
      </h2>
      {error ? (
        <p className="error" role="alert">
          {error}
        </p>
      ) : null}
      {requests === null ? (
        error ? null : (
          <p className="muted">Loading…</p>
        )
      ) : requests.length === 0 ? (
        <p className="muted">No customer has asked to delete the account.</p>
      ) : (
        <table aria-label="Deletion requests">
          <thead>
            <tr>
              <th scope="col">Username</th>
              <th scope="col">Asked on</th>
            </tr>
          </thead>
          <tbody>
            {requests.map((row) => (
              <tr key={row.uid}>
                <td>
                  <Username username={row.username} uid={row.uid} />
                </td>
                <td>{row.requestedAt !== null ? consoleTime(row.requestedAt) : ''}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {requests && requests.length > 0 ? (
        <p className="muted small">
          Open a customer to delete the account: the login, phone number and site login go, the
          deposits and withdrawals stay.
        </p>
      ) : null}
    </section>
  );
}

export function Customers() {
  const { db } = useClients();
  const [pending, setPending] = useState<CustomerRow[] | null>(null);
  const [pendingError, setPendingError] = useState('');
  const [all, setAll] = useState<CustomerRow[] | null>(null);
  const [allError, setAllError] = useState('');
  const [search, setSearch] = useState('');
  const [reload, setReload] = useState(0);

  useEffect(
    () =>
      watchPendingCustomers(
        db,
        (rows) => {
          setPending(rows);
          setPendingError('');
        },
        (error) => setPendingError(error.message),
      ),
    [db],
  );

  useEffect(() => {
    let live = true;
    allCustomers(db)
      .then((rows) => live && setAll(rows))
      .catch((error: unknown) => live && setAllError(errorMessage(error)));
    return () => {
      live = false;
    };
  }, [db, reload, pending]);

  const shown = all ? matchCustomers(all, search) : [];

  return (
    <>
      <section aria-labelledby="pending-customers">
        <h2 id="pending-customers">Awaiting review{pending ? ` (${pending.length})` : ''}</h2>
        {pendingError ? (
          <p className="error" role="alert">
            {pendingError}
          </p>
        ) : null}
        {pending === null ? (
          <p className="muted">Loading…</p>
        ) : pending.length === 0 ? (
          <p className="muted">No profile is waiting for review.</p>
        ) : (
          <table aria-label="Profiles awaiting review">
            <thead>
              <tr>
                <th scope="col">Username</th>
                <th scope="col">Phone</th>
                <th scope="col">Site login and decision</th>
              </tr>
            </thead>
            <tbody>
              {pending.map((row) => (
                <tr key={row.uid}>
                  <td>
                    <Username username={row.username} uid={row.uid} />
                  </td>
                  <td>
                    <CustomerText text={row.phoneNo} max={Limits.phoneMaxDigits + 1} />
                  </td>
                  <td>
                    <CredentialsForm customer={row} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
      <DeletionRequests />
      <section aria-labelledby="all-customers">
        <h2 id="all-customers">All customers</h2>
        <div className="toolbar">
          <input
            type="search"
            aria-label="Search by username or phone"
            placeholder="Search by username or phone"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
          <button type="button" onClick={() => setReload((n) => n + 1)}>
            Refresh
          </button>
        </div>
        {allError ? (
          <p className="error" role="alert">
            {allError}
          </p>
        ) : null}
        {all === null ? (
          <p className="muted">Loading…</p>
        ) : (
          <table aria-label="All customers">
            <thead>
              <tr>
                <th scope="col">Username</th>
                <th scope="col">Phone</th>
                <th scope="col">Status</th>
                <th scope="col">Site ID</th>
              </tr>
            </thead>
            <tbody>
              {shown.map((row) => (
                <tr key={row.uid}>
                  <td>
                    <Username username={row.username} uid={row.uid} />
                  </td>
                  <td>
                    <CustomerText text={row.phoneNo} max={Limits.phoneMaxDigits + 1} />
                  </td>
                  <td>
                    <ProfileStatus status={row.profileStatus} />
                  </td>
                  <td>
                    <CustomerText text={row.kavLinId} />
                  </td>
                </tr>
              ))}
              {shown.length === 0 ? (
                <tr>
                  <td colSpan={4} className="muted">
                    No customer matches.
                  </td>
                </tr>
              ) : null}
            </tbody>
          </table>
        )}
      </section>
    </>
  );
}
