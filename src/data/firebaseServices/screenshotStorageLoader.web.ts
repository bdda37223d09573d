import { screenshotStorageSlot } from './screenshotStorageSlot';

// In a browser the Storage SDK comes with the wallet's script, which the root asks for once the
// first page shows (see src/wallet): the outbox takes its storage client from there.

export const loadScreenshotStorage = screenshotStorageSlot.load;
