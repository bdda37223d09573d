/*
 * Lists settled requests by merging a live first page with older pages loaded on demand. The live
 * rows are collected by key as they pass through the first page, the older ones are appended page
 * by page, and both are joined into one sorted list. That full list goes up to the parent, while
 * the filter narrows only what is drawn here. Two cursors decide where the next older page starts.
 */
import { useEffect, useMemo, useState } from 'react';

import type { RequestList } from '@zan/model/nodes';
import { errorMessage, useClients } from '../../context';
import { byFilingTime } from '@zan/model/rows';

import { filterRequests, type RequestFilter } from '../../data/filters';
import type { RequestRow } from '@zan/model/rows';
import { settledPage, watchSettledHead, type SettledCursor } from '../../data/requests';
import { useDuplicates, useProfiles } from '../../hooks';
import { TITLES, usernameFrom } from './lists';
import { RequestCells, RequestHead, SettledCells } from './RequestCells';

/**
 * The arguments are swapped to turn the order of byFilingTime round.
 */
const newestFiledFirst = (a: RequestRow, b: RequestRow) => byFilingTime(b, a);

/**
 * The settled requests, newest first: the first page followed live (a decision shows as soon as
 * it is stored), older pages on demand. A row that leaves the first page stays where it was.
 */
export function SettledTable({
  list,
  filter,
  onRows,
}: {
  list: RequestList;
  filter: RequestFilter;
  onRows: (rows: RequestRow[]) => void;
}) {
  const { db, storage } = useClients();
  // Only tells whether the first answer has come. The rows drawn are taken from seen and older.
  const [head, setHead] = useState<RequestRow[] | null>(null);
  // Each row that has been on the live page, by key, in its latest version. When a new decision
  // pushes a row off the first page, it stays here and doesn't vanish from the table.
  const [seen, setSeen] = useState<Map<string, RequestRow>>(new Map());
  const [older, setOlder] = useState<RequestRow[]>([]);
  const [headNext, setHeadNext] = useState<SettledCursor | null>(null);
  /** The cursor after the last older page; undefined until one is loaded. */
  const [olderNext, setOlderNext] = useState<SettledCursor | null | undefined>(undefined);
  // Follows the live page until an older page has been loaded, then only the older pages. The test
  // is for undefined because null has a meaning of its own, that no more pages follow: with ?? a
  // null would fall back to headNext and offer the button again.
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
            // A new Map each time, since React ignores a state update that returns the same
            // object.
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

  // Joins both sources by key, with the live version first. If a row is in seen and also in an
  // older page, the one from seen is kept and the row appears once.
  const rows = useMemo(() => {
    const all = new Map(seen);
    for (const row of older) if (!all.has(row.key)) all.set(row.key, row);
    // A row collected earlier may have come back with the status pending; it is left out here
    // because it belongs to the other table.
    return [...all.values()].filter((row) => row.status !== 'pending').sort(newestFiledFirst);
  }, [seen, older]);
  // Reports the unfiltered rows after each change. The function passed in should keep its identity
  // between renders, or the effect runs on each of them.
  useEffect(() => onRows(rows), [rows, onRows]);

  // Loads the page after the cursor. On failure the cursor stays unchanged, so the same button
  // tries the same page again.
  const showOlder = async (cursor: SettledCursor) => {
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      const page = await settledPage(db, list, cursor);
      // Appended without a check for repeated keys; the merge above drops them.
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
  // Unlike the pending table, this looks up duplicates only for the rows that pass the filter.
  const duplicates = useDuplicates(db, storage, shown);

  // The table appears with the first answer and stays when a later error is shown above it. The
  // colSpan of 9 covers the six shared columns and the three settled ones, so it has to change
  // with them.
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
                <SettledCells row={row} />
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
