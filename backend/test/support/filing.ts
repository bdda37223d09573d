import { increment, push, ref, update, type Database } from 'firebase/database';

import type { RequestList } from '@zan/model/nodes';
import { pendingCountPath } from '@zan/model/pendingCounts';

// A customer's new request written as the app writes it: the record and the raise of the
// filer's count of pending requests in one update at the root (the rules take neither alone).

/** Files `record` at `list/key` with its count raised, in the record's `userId`'s name. */
export function fileAt(
  db: Database,
  list: RequestList,
  key: string,
  record: object,
): Promise<void> {
  const uid = (record as { userId?: unknown }).userId;
  const counter = pendingCountPath(typeof uid === 'string' && uid !== '' ? uid : 'nobody', list);
  return update(ref(db), {
    [`${list}/${key}`]: record,
    [`${counter}/count`]: increment(1),
    [`${counter}/last`]: key,
  });
}

/** Files `record` under a new push key of `list`. */
export function filePushed(db: Database, list: RequestList, record: object): Promise<void> {
  return fileAt(db, list, push(ref(db, list)).key!, record);
}
