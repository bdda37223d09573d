import { ref, runTransaction, type Database } from 'firebase/database';

import { isFieldMap } from '@zan/model/fields';
import type { RequestList } from '@zan/model/nodes';
import { pendingCountPath, storedCount } from '@zan/model/pendingCounts';

// The customer's count of pending requests as the agent's decisions move it: a request that
// leaves pending lowers it by one, one put back raises it. The customer's own filing raises it
// in the same write as the request (the rules insist); the agent's decision is a transaction on
// the record, so the count follows in a transaction of its own once the record is written. A
// count missing (requests of before the counter) stays missing rather than going below 0.

/** Moves `uid`'s count of pending `list` requests by `by` (+1 or -1), never below 0. */
export async function movePendingCount(
  db: Database,
  uid: string,
  list: RequestList,
  by: 1 | -1,
): Promise<void> {
  await runTransaction(
    ref(db, pendingCountPath(uid, list)),
    (current: unknown) => {
      // Not known yet: "nothing" is written only where nothing is stored (else it runs again).
      if (current === null) return by > 0 ? { count: 1 } : null;
      const kept = isFieldMap(current) ? current : {};
      return { ...kept, count: Math.max(0, storedCount(current) + by) };
    },
    { applyLocally: false },
  );
}
