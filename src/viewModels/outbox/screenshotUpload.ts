import { UploadFailedException } from '../../data/firebaseServices/AppException';
import type { ScreenshotStorage } from '../../data/firebaseServices/ScreenshotStorage';
import { Timings } from '../../lib/timings';
import type { OutboxStore } from './OutboxStore';
import type { Pump, PumpEnd } from './pump';
import type { RequestChecks } from './requestChecks';
import { PICTURE_GONE, SCREENSHOT_NOT_ACCEPTED } from './requestTexts';

// A deposit's screenshot on its way to storage, under the fixed name it was kept with. Storage
// takes one object there and never replaces it, so an attempt after one whose answer was lost
// finds it stored and goes on with it.

export interface UploadParts {
  /** The screenshots' storage client (loaded on first use). */
  storage: () => Promise<ScreenshotStorage>;
  store: OutboxStore;
  checks: RequestChecks;
}

/** The screenshot's download address once it is stored, or how the request ends without. */
export async function uploadScreenshot(pump: Pump, parts: UploadParts): Promise<string | PumpEnd> {
  const { store, checks } = parts;
  const entry = pump.entry;
  const path = entry.screenshotPath!;
  const waiter = pump.waiter?.waiting ? pump.waiter : null;
  const firstTry = waiter !== null && pump.attempts === 1;
  const storage = await parts.storage();
  if (!firstTry) {
    // An earlier attempt, in this run or before, may have stored it under its fixed name:
    // storage takes no second object there, and the record goes on with the one stored.
    const stored = await storage.existingUrl(path);
    if (stored !== null) return stored;
  }
  const refused = await checks.refusedBeforeUpload(entry, waiter !== null);
  if (refused !== null) return { kind: 'refused', reason: refused };
  const picture = await store.picture(entry);
  if (picture === null) return { kind: 'refused', reason: PICTURE_GONE };
  const send = () =>
    storage.upload(path, picture, {
      stallMs: Timings.uploadStallMs,
      signal: waiter?.watch.signal,
      onProgress: waiter?.watch.onProgress,
      onAllSent: () => pump.waiter?.passReturn(),
    });
  try {
    await send();
  } catch (error) {
    if (!(error instanceof UploadFailedException)) throw error;
    if (error.failure === 'refused') {
      // Storage never replaces an object: an upload to a name that holds one is refused, and
      // the one there is this request's own (an earlier attempt's, or another tab's).
      const stored = await storage.existingUrl(path);
      if (stored !== null) return stored;
      // A token from before the agent's side gave the account its upload claim is refused;
      // one fetched again holds it, and the upload goes once more.
      if (await checks.uploadAllowedWithNewToken(entry.uid)) {
        try {
          await send();
          return storage.downloadUrl(path);
        } catch (again) {
          if (!(again instanceof UploadFailedException)) throw again;
          return notUploaded(again);
        }
      }
    }
    return notUploaded(error);
  }
  return storage.downloadUrl(path);

  /** How the request goes on after a failed upload: the object found stored after all, or not. */
  async function notUploaded(error: UploadFailedException): Promise<string | PumpEnd> {
    if (waiter?.waiting) {
      if (!waiter.pastReturn) return { kind: 'notSent', failure: error.failure };
      // The customer waits no longer: what follows may take long without a link.
      waiter.settle({ kind: 'kept', entry });
    }
    if (error.failure === 'refused') return { kind: 'refused', reason: SCREENSHOT_NOT_ACCEPTED };
    // The bytes went out: the object may be stored though no answer came.
    const stored = await storage.existingUrl(path);
    if (stored !== null) return stored;
    throw error;
  }
}
