import { keyValueStore } from './keyValueStore';
import { debugLog } from '../lib/debugLog';

// Small values the app keeps on the device across restarts (a browser's local storage on the
// web): JSON under a key of the app's own. Reading never fails: a value that is missing or does
// not read back is null. A failed write goes to the debug log; what is kept is a convenience,
// never the only copy of anything.

export const keptValues = {
  async read(key: string): Promise<unknown> {
    try {
      const text = await keyValueStore.getItem(key);
      return text === null ? null : (JSON.parse(text) as unknown);
    } catch (error) {
      debugLog(`Kept value ${key} could not be read:`, String(error));
      return null;
    }
  },

  async write(key: string, value: unknown): Promise<void> {
    try {
      await keyValueStore.setItem(key, JSON.stringify(value));
    } catch (error) {
      debugLog(`Kept value ${key} could not be written:`, String(error));
    }
  },

  async remove(key: string): Promise<void> {
    try {
      await keyValueStore.removeItem(key);
    } catch (error) {
      debugLog(`Kept value ${key} could not be removed:`, String(error));
    }
  },
};
