/*
 * Lists the pending requests of one kind and lets the agent approve or reject each of them. A
 * click stores nothing directly: it schedules a decision in the shared decisions queue under the
 * request's path, and the table asks the same queue whether a row already has one. Such a row
 * stays in place, with the state of its decision where the buttons were. Rows, error and filter
 * come from the parent; profiles and duplicate marks are looked up here.
 */
import type { RequestList } from '@zan/model/nodes';
import { useClients } from '../../context';
import { filterRequests, type RequestFilter } from '../../data/filters';
import { REQUEST_REASONS } from '../../data/reasons';
import type { RequestRow } from '@zan/model/rows';
import type { Settlement } from '../../data/requests';
import { useDuplicates, useProfiles } from '../../hooks';
import { useAskReason } from '../../reasonDialog';
import { labelText } from '@zan/model/safeText';
import { decisionStateText, useDecisions } from '../../undo';
import { TITLES, usernameFrom } from './lists';
import { RequestCells, RequestHead } from './RequestCells';

export function PendingTable({
  list,
  rows,
  error,
  filter,
}: {
  list: RequestList;
  /**
   * Null while the first answer is awaited, an empty array when nothing is pending. The table
   * keeps the two apart, and a third text appears when rows exist but the filter hides them all.
   */
  rows: RequestRow[] | null;
  error: string;
  filter: RequestFilter;
}) {
  const { db, storage } = useClients();
  const decisions = useDecisions();
  const askReason = useAskReason();
  const profileOf = useProfiles(db, rows?.map((row) => row.userId) ?? []);
  // Takes the rows before filtering, so typing in the filter doesn't change what is compared.
  const duplicates = useDuplicates(db, storage, rows ?? []);
  const shown = filterRequests(rows ?? [], filter, usernameFrom(profileOf));
  // Rows without a scheduled decision, used for the number in the heading. With 5 rows shown and 2
  // of them decided, the heading says 3 while the table still has 5 lines.
  const open = shown.filter((row) => !decisions.decisionOn(`${list}/${row.key}`));
  const one = TITLES[list].one.toLowerCase();

  // Schedules the decision for one row. Rejecting asks for a reason first; approving goes straight
  // to the queue with the reason undefined.
  const decide = async (row: RequestRow, status: Settlement) => {
    // The || also catches an empty username, so the label falls back to the user ID then as well
    // as when no profile is loaded.
    const who = labelText(profileOf(row.userId)?.username || row.userId);
    const amount = labelText(row.amount, 16);
    let reason: string | undefined;
    if (status === 'rejected') {
      const given = await askReason({
        title: `Reject the ${one} of ${amount} by ${who}`,
        reasons: REQUEST_REASONS,
      });
      // A null answer ends the matter before anything is scheduled, and the row keeps its buttons.
      if (given === null) return;
      reason = given;
    }
    const verb = status === 'approved' ? 'Approved' : 'Rejected';
    // The first argument must have the same form as the one given to decisionOn above and below.
    // With another form the row would keep its buttons and stay in the count after a decision.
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
              // The same fallback and length as in decide, so the button labels name the request
              // in the words that the scheduled decision will use.
              const who = labelText(profileOf(row.userId)?.username || row.userId);
              const amount = labelText(row.amount, 16);
              // When set, it replaces both buttons with the decision's state, which keeps a second
              // decision on the same row from being started here.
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
