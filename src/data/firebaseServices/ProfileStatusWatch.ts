import { isFieldMap, textForm } from '../../model/fields';
import { Nodes } from '../../model/nodes';
import { errorText } from './AppException';
import { listenWithDatabase } from './databaseListen';

// The profile status of one customer, followed live for the review page: the agent's decision
// shows there the moment it is stored.

export interface ProfileStatus {
  /** The status as `DataServices.getProfileRecordStatus` gives it; null when there is no record. */
  status: string | null;
  /** The agent's reason for a rejection; "" when none. */
  rejectReason: string;
}

/**
 * Follows the record of `uid`: `onStatus` gets its status now and after every change. A refused
 * listen goes to `onFailure` and ends it. Returns the function that stops it.
 */
export function watchProfileStatus(
  uid: string,
  onStatus: (status: ProfileStatus) => void,
  onFailure: (text: string) => void,
): () => void {
  return listenWithDatabase(
    (db) =>
      db.onValue(
        db.child(db.child(db.databaseRoot(), Nodes.users), uid),
        (snapshot) => {
          const value: unknown = snapshot.val();
          if (value === null || value === undefined) {
            onStatus({ status: null, rejectReason: '' });
            return;
          }
          const record = isFieldMap(value) ? value : {};
          const stored = record.profileStatus;
          const status = stored === null || stored === undefined ? 'null' : textForm(stored);
          const reason = record.rejectReason;
          onStatus({ status, rejectReason: typeof reason === 'string' ? reason : '' });
        },
        (error) => onFailure(errorText(error)),
      ),
    onFailure,
  );
}
