/*
 * Renders the mark that a deposit shares its picture with another one, with a link to that deposit
 * and a tooltip that says how the two pictures match.
 */
import { shortDay } from '../../dates';
import type { DuplicateMark } from '../../data/duplicates';
import { Link, requestPath } from '../../router';
import { labelText } from '@zan/model/safeText';

const MATCH_TITLES: Record<DuplicateMark['kind'], string> = {
  object: 'Both name the same stored picture',
  bytes: 'The stored pictures have the same bytes',
  picture: 'The pictures show the same (saved again or cut)',
};

/** "Same picture as D-7K3M-Q9ZT (ahmed, approved 3 Jan)", linking to that deposit. */
export function DuplicateFlag({ mark }: { mark: DuplicateMark }) {
  // The space belongs to the text because JSX drops the line break before it: "approved" and " 3
  // Jan" join as "approved 3 Jan". Without a date the bracket closes right after the status.
  const day = mark.at === null ? '' : ` ${shortDay(mark.at)}`;
  return (
    <span className="flag duplicate" title={MATCH_TITLES[mark.kind]}>
      Same picture as <Link href={requestPath('deposits', mark.key)}>{mark.reference}</Link> (
      {labelText(mark.username)}, {labelText(mark.status, 20)}
      {day})
    </span>
  );
}
