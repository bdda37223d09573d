import type { ScreenshotStorage } from './ScreenshotStorage';
import { providedScreenshotStorage } from './screenshotStorageSlot';

// In a browser the Storage SDK comes with the wallet's script, which the root asks for once the
// first page shows (see src/wallet): the outbox takes its storage client from there.

export function loadScreenshotStorage(): Promise<typeof ScreenshotStorage> {
  return providedScreenshotStorage();
}
