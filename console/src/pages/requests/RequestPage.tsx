/*
 * Shows a single request, followed live by its list and key, as a table of one row. It uses the
 * same cells as the lists, with the settled columns added. The row decides which profile and
 * duplicate marks are looked up, so these follow once it has arrived. A decision can't be made
 * here; a pending request links back to the list where it can.
 */
import { useEffect, useState } from 'react';

import type { RequestList } from '@zan/model/nodes';
import { requestReference } from '@zan/model/requestReference';
import { useClients } from '../../context';
import { filedAt } from '@zan/model/rows';

import { consoleTime } from '../../dates';
import type { RequestRow } from '@zan/model/rows';
import { watchRequest } from '../../data/requests';
import { useDuplicates, useProfiles } from '../../hooks';
import { Link } from '../../router';
import { TITLES } from './lists';
import { RequestCells, RequestHead, SettledCells } from './RequestCells';

/** One request on a page of its own (where a duplicate mark or a transaction ID leads). */
export function RequestPage({ list, requestKey }: { list: RequestList; requestKey: string }) {
  const { db, storage } = useClients();
  // Three states: undefined until the first answer, null when there is no such request, otherwise
  // the row. Merging the first two would show "No … has this address" while the page is still
  // loading.
  const [row, setRow] = useState<RequestRow | null | undefined>(undefined);
  const [error, setError] = useState('');
  // Returns the result of watchRequest as the cleanup, so a change of list or key ends the old
  // subscription before the next begins.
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
  // Both hooks stand above the early returns because React needs the same hooks in the same order
  // on every render. Until there is a row they get an empty list.
  const profileOf = useProfiles(db, row ? [row.userId] : []);
  const duplicates = useDuplicates(db, storage, row ? [row] : []);
  // An error comes before the row, even one already loaded. The next answer clears it and the
  // table returns.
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
  // Null when no filing time can be told; the line under the table then says so instead of showing
  // a date.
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
            <SettledCells row={row} />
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
