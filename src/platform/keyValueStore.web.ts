// A browser's form of the app's key-value storage (see keyValueStore.ts): the page's local
// storage, where the phone's storage module keeps its keys in a browser too, read and written
// directly. Each call is a promise that fails with what the browser threw (storage full or
// turned off), as the module's are.

const settled = <T>(work: () => T): Promise<T> => new Promise<T>((resolve) => resolve(work()));

export const keyValueStore = {
  getItem: (key: string): Promise<string | null> => settled(() => localStorage.getItem(key)),
  setItem: (key: string, value: string): Promise<void> =>
    settled(() => localStorage.setItem(key, value)),
  removeItem: (key: string): Promise<void> => settled(() => localStorage.removeItem(key)),
  getAllKeys: (): Promise<readonly string[]> =>
    settled(() => Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i) ?? '')),
  multiGet: (keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]> =>
    settled(() => keys.map((key) => [key, localStorage.getItem(key)] as const)),
  // Every key is tried, the first refusal then passed on.
  multiRemove: async (keys: readonly string[]): Promise<void> => {
    await Promise.all(keys.map((key) => settled(() => localStorage.removeItem(key))));
  },
};
