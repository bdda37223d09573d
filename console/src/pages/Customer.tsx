import { useEffect, useState } from 'react';

import { isDeleted } from '@zan/lib/status';
import { Limits } from '@zan/model/limits';
import type { RequestList } from '@zan/model/nodes';
import type { CustomerRow, RequestRow } from '@zan/model/rows';

import { errorMessage, useClients } from '../context';
import { CustomerText, ProfileStatus, Username } from '../customerText';
import { watchProfile } from '../data/profiles';
import { requestsOfCustomer } from '../data/requests';
import { useDuplicates, useProfiles } from '../hooks';
import { statusClass } from '../text';
import { AccountActions } from './Account';
import { CredentialsForm } from './Customers';
import { RequestCells, RequestHead } from './requests';

function CustomerRequests({ list, uid, title }: { list: RequestList; uid: string; title: string }) {
  const { db, storage } = useClients();
  const [rows, setRows] = useState<RequestRow[] | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    let live = true;
    requestsOfCustomer(db, list, uid)
      .then((found) => live && setRows(found.reverse()))
      .catch((failure: unknown) => live && setError(errorMessage(failure)));
    return () => {
      live = false;
    };
  }, [db, list, uid]);
  const profileOf = useProfiles(db, [uid]);
  const duplicates = useDuplicates(db, storage, rows ?? []);
  return (
    <section aria-labelledby={`customer-${list}`}>
      <h2 id={`customer-${list}`}>{title}, newest first</h2>
      {error ? (
        <p className="error" role="alert">
          {error}
        </p>
      ) : null}
      {rows === null && !error ? <p className="muted">Loading…</p> : null}
      {rows ? (
        <table aria-label={title}>
          <thead>
            <tr>
              <RequestHead list={list} showCustomer={false} />
              <th scope="col">Status</th>
              <th scope="col">Reason</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.key}>
                <RequestCells
                  row={row}
                  profile={profileOf(uid)}
                  duplicates={duplicates.get(row.key)}
                  showCustomer={false}
                />
                <td>
                  <span className={statusClass(row.status)}>
                    <CustomerText text={row.status} max={20} />
                  </span>
                </td>
                <td>{row.rejectReason ? <CustomerText text={row.rejectReason} /> : null}</td>
              </tr>
            ))}
            {rows.length === 0 ? (
              <tr>
                <td colSpan={8} className="muted">
                  None.
                </td>
              </tr>
            ) : null}
          </tbody>
        </table>
      ) : null}
    </section>
  );
}

export function Customer({ uid }: { uid: string }) {
  const { db } = useClients();
  const [customer, setCustomer] = useState<CustomerRow | null | undefined>(undefined);
  const [error, setError] = useState('');
  // Followed live: a decision taken here or in another tab shows as soon as it is stored.
  useEffect(
    () =>
      watchProfile(
        db,
        uid,
        (found) => {
          setCustomer(found);
          setError('');
        },
        (failure) => setError(errorMessage(failure)),
      ),
    [db, uid],
  );

  if (error)
    return (
      <p className="error" role="alert">
        {error}
      </p>
    );
  if (customer === undefined) return <p className="muted">Loading…</p>;
  if (customer === null) return <p className="error">No customer has this address.</p>;
  const deleted = isDeleted(customer.profileStatus);
  return (
    <>
      <section aria-labelledby="customer-profile">
        <h2 id="customer-profile">
          Customer <Username username={customer.username} uid={customer.uid} link={false} />
        </h2>
        <dl className="facts">
          <dt>Phone</dt>
          <dd>
            <CustomerText text={customer.phoneNo} max={Limits.phoneMaxDigits + 1} />
          </dd>
          <dt>Status</dt>
          <dd>
            <ProfileStatus status={customer.profileStatus} />
          </dd>
          {customer.rejectReason ? (
            <>
              <dt>Reason</dt>
              <dd>
                <CustomerText text={customer.rejectReason} />
              </dd>
            </>
          ) : null}
          <dt>Site ID</dt>
          <dd>
            <CustomerText text={customer.kavLinId} />
          </dd>
        </dl>
        {deleted ? (
          <p className="ok" role="status">
            Account deleted: the login, phone number and site login are gone; the deposits and
            withdrawals below stay.
          </p>
        ) : (
          <CredentialsForm key={customer.profileStatus} customer={customer} />
        )}
      </section>
      {deleted ? null : <AccountActions customer={customer} />}
      <CustomerRequests list="deposits" uid={uid} title="Deposits" />
      <CustomerRequests list="withdraw" uid={uid} title="Withdrawals" />
    </>
  );
}
