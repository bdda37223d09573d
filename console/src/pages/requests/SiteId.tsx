import { CustomerText, Flag } from '../../customerText';
import type { CustomerRow, RequestRow } from '@zan/model/rows';
import { checkSiteId } from '../../text';

/** The site ID to use: the profile's, with the request's own when it differs. */
export function SiteId({
  row,
  profile,
}: {
  row: RequestRow;
  profile: CustomerRow | null | undefined;
}) {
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
