import { providedModule } from '../../lib/lazyModule';
import type { ScreenshotStorage } from './ScreenshotStorage';

// Where the wallet's script leaves the screenshots' storage client when it loads in a browser,
// for the outbox, which the root holds and which must not carry the Storage SDK itself. The
// client's class is there once the wallet's script has loaded (the root asks for it early).

export const screenshotStorageSlot = providedModule<typeof ScreenshotStorage>();
