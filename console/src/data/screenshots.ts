import { getDownloadURL, ref as storageRef, type FirebaseStorage } from 'firebase/storage';

import { parseScreenshotUrl } from '@zan/model/screenshotUrl';

// A deposit's screenshot as the agent sees it. The stored address is the customer's text: the
// console never loads it. It only reads which object it names, and shows that object when it is
// in this project's bucket, in the filer's own folder, fetched through the Storage SDK.

export const FOREIGN_SCREENSHOT = "not from this customer's folder";

export type ScreenshotDecision =
  { kind: 'none' } | { kind: 'foreign' } | { kind: 'own'; path: string };

/** What to show for a deposit's `screenshot_url`, filed by `userId`, given the console's bucket. */
export function screenshotDecision(
  url: string,
  bucket: string,
  userId: string,
): ScreenshotDecision {
  if (url === '') return { kind: 'none' };
  const object = parseScreenshotUrl(url);
  if (object === null || bucket === '' || object.bucket !== bucket || object.uid !== userId) {
    return { kind: 'foreign' };
  }
  return { kind: 'own', path: object.path };
}

/** The bucket the console's storage client is set up with. */
export function bucketOf(storage: FirebaseStorage): string {
  return storageRef(storage).bucket;
}

/** A fresh download address of an object of our bucket, from the storage service itself. */
export function screenshotAddress(storage: FirebaseStorage, path: string): Promise<string> {
  return getDownloadURL(storageRef(storage, path));
}
