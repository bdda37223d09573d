import { child, onValue, ref, type Database } from 'firebase/database';

import { Nodes, isRecordKey } from '@zan/model/nodes';
import { customerFrom, type CustomerRow } from '@zan/model/rows';

// The profile behind a request, followed live: its username and its current site ID, which a
// request's own copy is checked against.

/** A uid that can name a profile: what Auth gives out, never a path of its own. */
export const isProfileKey = isRecordKey;

/**
 * Follows the profile of `uid`: `onProfile` gets it now and after every change, or null when
 * there is none (or the request names no uid a profile can have). Returns the function that
 * stops it.
 */
export function watchProfile(
  db: Database,
  uid: string,
  onProfile: (profile: CustomerRow | null) => void,
  onError: (error: Error) => void,
): () => void {
  if (!isProfileKey(uid)) {
    onProfile(null);
    return () => undefined;
  }
  return onValue(
    child(ref(db, Nodes.users), uid),
    (snapshot) => onProfile(snapshot.exists() ? customerFrom(uid, snapshot.val()) : null),
    onError,
  );
}
