import { onAuthStateChanged } from 'firebase/auth';

import { keepOutOfReports } from '../../reporting/scrub';
import { firebaseAuth } from './firebaseApp';

/**
 * Follows who is signed in: `onUid` gets the uid (null when nobody is) now and at every sign-in
 * and sign-out. Returns the function that stops it.
 */
export function followSignedInUid(onUid: (uid: string | null) => void): () => void {
  return onAuthStateChanged(firebaseAuth(), (user) => {
    // The session's refresh token is never in a crash report.
    keepOutOfReports(user?.refreshToken);
    onUid(user?.uid ?? null);
  });
}
