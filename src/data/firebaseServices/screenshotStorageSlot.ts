import type { ScreenshotStorage } from './ScreenshotStorage';

// Where the wallet's script leaves the screenshots' storage client when it loads in a browser,
// for the outbox, which the root holds and which must not carry the Storage SDK itself.

type StorageClass = typeof ScreenshotStorage;

let provided: StorageClass | undefined;
const waiting: ((storage: StorageClass) => void)[] = [];

export function provideScreenshotStorage(storage: StorageClass): void {
  provided = storage;
  for (const take of waiting.splice(0)) take(storage);
}

/** The client's class once the wallet's script has loaded (the root asks for it early). */
export function providedScreenshotStorage(): Promise<StorageClass> {
  if (provided) return Promise.resolve(provided);
  return new Promise((resolve) => waiting.push(resolve));
}
