/*
 * Supplies the cells and matching headings that the request tables share, so that a request looks
 * the same wherever it is listed. Each component returns a bare fragment, and the caller provides
 * the row around it and adds its own columns after it. Headings and cells are paired by position
 * alone, so a column added, moved or hidden in one must change in the other too.
 */
import { Limits } from '@zan/model/limits';
import type { RequestList } from '@zan/model/nodes';
import { requestReference } from '@zan/model/requestReference';
import { CopyButton, CustomerText, Username } from '../../customerText';
import { consoleTime } from '../../dates';
import type { DuplicateMark } from '../../data/duplicates';
import type { CustomerRow, RequestRow } from '@zan/model/rows';
import { labelText } from '@zan/model/safeText';
import { statusClass } from '../../text';
import { Screenshot } from './Screenshot';
import { SiteId } from './SiteId';

/**
 * One array for every row without marks. A default written as [] in the parameter list would be a
 * new array on each render.
 */
const NO_DUPLICATES: readonly DuplicateMark[] = [];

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
  /**
   * Must have the same value here and in RequestHead, or the cells shift by one column against
   * their headings.
   */
  showCustomer?: boolean;
}) {
  // Names the customer in the labels of the copy buttons and the screenshot. An empty or missing
  // username gives way to the user ID.
  const who = labelText(profile?.username || row.userId);
  // The date cell prefers the time the request was stored and shows the customer's own transaction
  // date only when that time is null. The last cell follows row.list: a screenshot for deposits,
  // otherwise the account details with a copy button for each. The customer's texts are shown with
  // a length limit, but the copy buttons receive the full value.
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

/**
 * The headings for RequestCells: six columns, or five without the customer. The list given here
 * has to be the list of the rows below, since it picks the heading of the last column.
 */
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

/** A settled request's own columns: its status, the agent's reason, when it was settled. */
export function SettledCells({ row }: { row: RequestRow }) {
  // Three cells: status, reason and time. The reason cell stays empty when there is none, but is
  // still drawn to hold its column. If consoleTime gives an empty text for the settled time, the
  // stored value is shown as it is.
  return (
    <>
      <td>
        <span className={statusClass(row.status)}>
          <CustomerText text={row.status} max={20} />
        </span>
      </td>
      <td>{row.rejectReason ? <CustomerText text={row.rejectReason} /> : null}</td>
      <td>{consoleTime(row.settledAt) || <CustomerText text={row.settledAt} />}</td>
    </>
  );
}
