import AsyncStorage from '@react-native-async-storage/async-storage';

// The app's key-value storage on the device: texts under keys, kept across restarts (the phone's
// AsyncStorage). A browser's form reads and writes the page's local storage itself
// (keyValueStore.web.ts). Each call fails when the device refuses it.

export const keyValueStore = {
  getItem: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  setItem: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
  removeItem: (key: string): Promise<void> => AsyncStorage.removeItem(key),
  getAllKeys: (): Promise<readonly string[]> => AsyncStorage.getAllKeys(),
  multiGet: (keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]> =>
    AsyncStorage.multiGet(keys),
  multiRemove: (keys: readonly string[]): Promise<void> => AsyncStorage.multiRemove(keys),
};
