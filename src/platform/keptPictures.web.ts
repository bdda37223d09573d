// A browser's form of the kept pictures (see keptPictures.ts): blobs in an IndexedDB store of
// the app's own, which outlives reloads and closed tabs as the site's other data does.

const DATABASE = 'zan-outbox';
const STORE = 'pictures';

let opening: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading the database closes this handle; the next call opens it again.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('The browser keeps no data here'));
  });
  opening.catch(() => {
    opening = null;
  });
  return opening;
}

async function run<T>(
  mode: IDBTransactionMode,
  action: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(STORE, mode);
    const request = action(transaction.objectStore(STORE));
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error ?? request.error);
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('The browser refused to keep it'));
  });
}

export async function keepPicture(id: string, uri: string): Promise<void> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`No picture at ${uri}`);
  const blob = await response.blob();
  await run('readwrite', (store) => store.put(blob, id));
}

export async function keptPicture(id: string): Promise<Uint8Array | Blob | null> {
  const value: unknown = await run('readonly', (store) => store.get(id));
  return value instanceof Blob ? value : null;
}

export async function dropPicture(id: string): Promise<void> {
  await run('readwrite', (store) => store.delete(id));
}
