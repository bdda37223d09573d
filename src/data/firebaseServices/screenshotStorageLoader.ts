import { ScreenshotStorage } from './ScreenshotStorage';

// The screenshots' storage client for the outbox. On a phone the one bundle holds it from the
// start (see screenshotStorageLoader.web.ts for the browser).

export function loadScreenshotStorage(): Promise<typeof ScreenshotStorage> {
  return Promise.resolve(ScreenshotStorage);
}
