import {
  getDownloadURL,
  ref,
  uploadBytesResumable,
  type FirebaseStorage,
  type UploadTaskSnapshot,
} from 'firebase/storage';

import { defaultBackoff, retry, type RandomSource } from '../../platform/retry';
import { keepOutOfReports } from '../../reporting/scrub';
import { firebaseStorage } from '../firebase/firebaseStorage';
import { AppException, UploadFailedException, errorText, type UploadFailure } from './AppException';

export { UploadFailedException, type UploadFailure };

// The payment screenshots of deposit requests in Firebase Storage, at
// "deposits/<uid>/<milliseconds>.jpg". The bucket accepts JPEG only, so every upload says so.
//
// A screenshot's name is fixed when its request is kept, and storage takes one object under a name
// and never replaces or deletes it for a customer (an upload to a name that holds one is
// refused): whoever sends one again asks first (existingUrl) whether an earlier attempt has
// stored it, and uses that one. Uploads that no record names are the agent's to clear.

export const SCREENSHOT_CONTENT_TYPE = 'image/jpeg';

export interface ScreenshotStorageOptions {
  /** The random source of the download address's back-off (tests pin it). */
  random?: RandomSource;
  /** Told of every retry of the download address. */
  onRetry?: (error: unknown, attempt: number, delayMs: number) => void;
}

export interface UploadOptions {
  /** Told whenever more (or, after a failed attempt the SDK repeats, fewer) bytes are out. */
  onProgress?: (sent: number, total: number) => void;
  /**
   * Told once every byte has gone out: from then on the object may be stored even if no
   * answer ever comes, so the upload can no longer be taken back.
   */
  onAllSent?: () => void;
  /** Cancels the upload task. */
  signal?: AbortSignal;
  /** An upload that moves no byte for this long is cancelled as stalled; none when absent. */
  stallMs?: number;
}

/** The object path of a screenshot of customer `uid` named at `ms` since the epoch. */
export function screenshotPath(uid: string, ms: number): string {
  return `deposits/${uid}/${ms}.jpg`;
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

export class ScreenshotStorage {
  private readonly storage: FirebaseStorage;

  constructor(private readonly options: ScreenshotStorageOptions = {}) {
    this.storage = firebaseStorage();
  }

  /**
   * Uploads `data` as JPEG to `path`. There is no limit on an upload that moves: it fails only
   * when it is refused, cancelled, fails in the SDK, or stalls (no byte for `stallMs`), always
   * as an UploadFailedException; the task is cancelled in every case.
   */
  async upload(path: string, data: Uint8Array | Blob, options: UploadOptions = {}): Promise<void> {
    const task = uploadBytesResumable(ref(this.storage, path), data, {
      contentType: SCREENSHOT_CONTENT_TYPE,
    });
    const total = task.snapshot.totalBytes;
    let lastSent = -1;
    let allSent = false;
    let ending: 'stalled' | 'cancelled' | null = null;
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    const end = (why: 'stalled' | 'cancelled') => {
      ending ??= why;
      task.cancel();
    };
    const armStall = () => {
      clearTimeout(stallTimer);
      const stallMs = options.stallMs;
      if (stallMs !== undefined) stallTimer = setTimeout(() => end('stalled'), stallMs);
    };
    const moved = (sent: number) => {
      if (sent === lastSent) return;
      lastSent = sent;
      armStall();
      options.onProgress?.(sent, total);
      if (!allSent && total > 0 && sent >= total) {
        allSent = true;
        options.onAllSent?.();
      }
    };
    const stopWatching = watchOneShotBytes(this.storage, path, (loaded, bodySize) =>
      moved(bodySize > 0 ? Math.min(total, Math.floor((loaded / bodySize) * total)) : 0),
    );
    const onAbort = () => end('cancelled');
    options.signal?.addEventListener('abort', onAbort);
    armStall();
    try {
      if (options.signal?.aborted) onAbort();
      await new Promise<void>((resolve, reject) => {
        task.on(
          'state_changed',
          (snapshot: UploadTaskSnapshot) => moved(snapshot.bytesTransferred),
          reject,
          () => resolve(),
        );
      });
    } catch (error) {
      const failure: UploadFailure =
        ending ?? (codeOf(error) === 'storage/unauthorized' ? 'refused' : 'failed');
      throw new UploadFailedException(failure, errorText(error));
    } finally {
      clearTimeout(stallTimer);
      stopWatching();
      options.signal?.removeEventListener('abort', onAbort);
    }
  }

  /**
   * The download address of the object at `path` when one is stored there, else null. Raises
   * when storage cannot be asked.
   */
  async existingUrl(path: string): Promise<string | null> {
    try {
      return keptOutOfReports(await getDownloadURL(ref(this.storage, path)));
    } catch (error) {
      if (codeOf(error) === 'storage/object-not-found') return null;
      throw new AppException(errorText(error));
    }
  }

  /** The object's download address: up to three attempts with the app's back-off. */
  downloadUrl(path: string): Promise<string> {
    return retry(async () => keptOutOfReports(await getDownloadURL(ref(this.storage, path))), {
      ...defaultBackoff,
      random: this.options.random,
      retryIf: () => true,
      onRetry: this.options.onRetry,
    });
  }
}

// A picture of up to 256 KiB goes up in one request, whose progress the SDK reports only when
// it is answered: on a slow line that is nothing for a long time, which would read as a stall.
// The SDK hands every request's description to the storage instance's `_makeRequest`; for the
// one-shot uploads being watched, the bytes its request has sent are asked for there, as the
// SDK itself does for the chunks of larger uploads. Without that entry point (another SDK) the
// progress is the SDK's own.

interface RequestDescription {
  urlParams?: Record<string, string>;
  headers?: Record<string, string>;
  progressCallback?: ((loaded: number, total: number) => void) | null;
}

type MakeRequest = (description: RequestDescription, ...rest: unknown[]) => unknown;

const bodyWatchers = new WeakMap<object, Map<string, (loaded: number, total: number) => void>>();

function watchOneShotBytes(
  storage: FirebaseStorage,
  path: string,
  onBytes: (loaded: number, total: number) => void,
): () => void {
  let watchers = bodyWatchers.get(storage);
  if (!watchers) {
    const service = storage as unknown as { _makeRequest?: MakeRequest };
    const original = service._makeRequest;
    if (typeof original !== 'function') return () => {};
    const map = new Map<string, (loaded: number, total: number) => void>();
    watchers = map;
    bodyWatchers.set(storage, map);
    service._makeRequest = function (description, ...rest) {
      const name = description.urlParams?.name;
      const watcher = name === undefined ? undefined : map.get(name);
      if (
        watcher &&
        description.headers?.['X-Goog-Upload-Protocol'] === 'multipart' &&
        !description.progressCallback
      ) {
        description.progressCallback = watcher;
      }
      return original.call(this, description, ...rest);
    };
  }
  const map = watchers;
  map.set(path, onBytes);
  return () => {
    if (map.get(path) === onBytes) map.delete(path);
  };
}

/** A download address, and its token alone, are never in a crash report. */
function keptOutOfReports(url: string): string {
  keepOutOfReports(url);
  keepOutOfReports(new URL(url).searchParams.get('token'));
  return url;
}
