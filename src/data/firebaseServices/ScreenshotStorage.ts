import {
  getDownloadURL,
  ref,
  uploadBytesResumable,
  type FirebaseStorage,
  type UploadTaskSnapshot,
} from 'firebase/storage';

import { Timings } from '../../configs/timings';
import { defaultBackoff, retry, withTimeout, type RandomSource } from '../../platform/retry';
import { firebaseStorage } from '../firebase/firebaseStorage';
import { TimeoutException } from './AppException';

// The payment screenshots of deposit requests in Firebase Storage, at
// "deposits/<uid>/<milliseconds>.jpg". The bucket accepts JPEG only, so every upload says so.

export const SCREENSHOT_CONTENT_TYPE = 'image/jpeg';

export interface ScreenshotStorageOptions {
  /** The random source of the download address's back-off (tests pin it). */
  random?: RandomSource;
  /** Told of every retry of the download address. */
  onRetry?: (error: unknown, attempt: number, delayMs: number) => void;
}

/** The object path of a screenshot of customer `uid` uploaded at `ms` since the epoch. */
export function screenshotPath(uid: string, ms: number): string {
  return `deposits/${uid}/${ms}.jpg`;
}

export class ScreenshotStorage {
  private readonly storage: FirebaseStorage;

  constructor(private readonly options: ScreenshotStorageOptions = {}) {
    this.storage = firebaseStorage();
  }

  /**
   * Uploads `data` as JPEG to `path`, telling `onProgress` of every progress event. Fails when
   * the upload fails or has not completed within the upload's time limit (the transfer itself
   * goes on).
   */
  async upload(
    path: string,
    data: Uint8Array | Blob,
    onProgress: (transferred: number, total: number) => void,
  ): Promise<void> {
    const task = uploadBytesResumable(ref(this.storage, path), data, {
      contentType: SCREENSHOT_CONTENT_TYPE,
    });
    const done = new Promise<void>((resolve, reject) => {
      task.on(
        'state_changed',
        (snapshot: UploadTaskSnapshot) =>
          onProgress(snapshot.bytesTransferred, snapshot.totalBytes),
        reject,
        () => resolve(),
      );
    });
    await withTimeout(
      done,
      Timings.uploadTimeoutMs,
      () => new TimeoutException('Screenshot upload timed out'),
    );
  }

  /** The object's download address: up to three attempts with the app's back-off. */
  downloadUrl(path: string): Promise<string> {
    return retry(() => getDownloadURL(ref(this.storage, path)), {
      ...defaultBackoff,
      random: this.options.random,
      retryIf: () => true,
      onRetry: this.options.onRetry,
    });
  }
}
