import type { User } from 'firebase/auth';
import { getDownloadURL, ref as storageRef } from 'firebase/storage';

import { isFieldMap } from '../../model/fields';
import { Nodes, type RequestList } from '../../model/nodes';
import { RequestDetails } from '../../model/RequestDetails';
import { parseScreenshotUrl } from '../../model/screenshotUrl';
import { firebaseAuth } from '../firebase/firebaseApp';
import { firebaseStorage } from '../firebase/firebaseStorage';
import { errorText } from './AppException';
import { listenWithDatabase } from './databaseListen';

// One request of the signed-in customer, read by its key for its details page, and the
// screenshot of a deposit, fetched through the Storage SDK. The database lets a customer read a
// request only when it is their own, and the bucket only their own folder.

const LIST_NODES: Record<RequestList, string> = {
  deposits: Nodes.deposits,
  withdraw: Nodes.withdraws,
};

/** What the screenshot address of a deposit leads to. */
export type ScreenshotSource =
  | { kind: 'none' }
  /** Not an object of this project's bucket in the customer's own folder: never loaded. */
  | { kind: 'foreign' }
  | { kind: 'own'; path: string };

export class RequestRecords {
  /** The user signed in at this moment, or null. */
  get signedInUser(): User | null {
    return firebaseAuth().currentUser;
  }

  /**
   * Follows the request `key` of `list`: `onRequest` gets it now and after every change, null
   * when there is none (or none of this customer's: the database refuses those). A listen that
   * fails otherwise goes to `onFailure` and ends it. Returns the function that stops it.
   */
  watchRequest(
    list: RequestList,
    key: string,
    onRequest: (request: RequestDetails | null) => void,
    onFailure: (text: string) => void,
  ): () => void {
    const uid = this.signedInUser?.uid;
    if (!uid) {
      onFailure('User not logged in.');
      return () => {};
    }
    return listenWithDatabase(
      (db) =>
        db.onValue(
          db.child(db.child(db.databaseRoot(), LIST_NODES[list]), key),
          (snapshot) => {
            const value: unknown = snapshot.val();
            if (!isFieldMap(value) || value.userId !== uid) onRequest(null);
            else onRequest(RequestDetails.fromMap(list, key, value));
          },
          // The database refuses to show a request that is not this customer's, or none at all.
          (error) => {
            if ((error as { code?: unknown }).code === 'PERMISSION_DENIED') onRequest(null);
            else onFailure(errorText(error));
          },
        ),
      onFailure,
    );
  }

  /** Which object a deposit's screenshot address names, judged for the signed-in customer. */
  screenshotSource(url: string): ScreenshotSource {
    if (url === '') return { kind: 'none' };
    const object = parseScreenshotUrl(url);
    const bucket = storageRef(firebaseStorage()).bucket;
    if (object === null || object.bucket !== bucket || object.uid !== this.signedInUser?.uid) {
      return { kind: 'foreign' };
    }
    return { kind: 'own', path: object.path };
  }

  /** A fresh address of an object of the customer's own folder, from the storage service. */
  screenshotAddress(path: string): Promise<string> {
    return getDownloadURL(storageRef(firebaseStorage(), path));
  }
}
