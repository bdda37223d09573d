import { onAuthStateChanged } from 'firebase/auth';

import { firebaseAuth } from './firebaseApp';

/**
 * Follows who is signed in: `onUid` gets the uid (null when nobody is) now and at every sign-in
 * and sign-out. Returns the function that stops it.
 */
export function followSignedInUid(onUid: (uid: string | null) => void): () => void {
  return onAuthStateChanged(firebaseAuth(), (user) => onUid(user?.uid ?? null));
}
