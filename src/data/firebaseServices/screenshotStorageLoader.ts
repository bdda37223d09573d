import { presentModule } from '../../lib/lazyModule';
import { ScreenshotStorage } from './ScreenshotStorage';

// The screenshots' storage client for the outbox. On a phone the one bundle holds it from the
// start (see screenshotStorageLoader.web.ts for the browser).

export const loadScreenshotStorage = presentModule(ScreenshotStorage).load;
