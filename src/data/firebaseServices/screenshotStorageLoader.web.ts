import type { ScreenshotStorage } from './ScreenshotStorage';

// In a browser the Storage SDK stays out of what the login page loads: the outbox, which the root
// holds, asks for it when it first has a screenshot to upload or look up.

export async function loadScreenshotStorage(): Promise<typeof ScreenshotStorage> {
  return (await import('./ScreenshotStorage')).ScreenshotStorage;
}
