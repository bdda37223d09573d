/*
 * Puts together the page of one request list: the filter bar, the pending table and the settled
 * table. The filter lives here so that one set of fields narrows both tables. The pending rows are
 * watched here and passed down, while the settled table loads its own rows and reports them back.
 */
import { useEffect, useState } from 'react';

import type { RequestList } from '@zan/model/nodes';
import { useClients } from '../../context';
import { methodsOf, NO_FILTER, type RequestFilter } from '../../data/filters';
import type { RequestRow } from '@zan/model/rows';
import { watchPending } from '../../data/requests';
import { FilterBar } from './FilterBar';
import { PendingTable } from './PendingTable';
import { SettledTable } from './SettledTable';
import { TransactionIdResult } from './TransactionIdResult';

export function Requests({ list }: { list: RequestList }) {
  const { db } = useClients();
  const [filter, setFilter] = useState<RequestFilter>(NO_FILTER);
  const [pending, setPending] = useState<RequestRow[] | null>(null);
  const [pendingError, setPendingError] = useState('');
  // A copy of the rows SettledTable holds, needed only for the method choices. The state setter is
  // passed as onRows directly because it keeps its identity, so the table's effect doesn't run
  // again on each render.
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
  // Built from the rows loaded so far, before filtering. Choosing one method therefore doesn't
  // remove the others from the list, and loading older rows can add new ones.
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
