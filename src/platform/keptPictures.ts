import * as FileSystem from 'expo-file-system/legacy';

import { readFileBytes } from './files';

// The pictures of requests the phone keeps until they are sent (see the outbox): JPEG files
// in the app's own documents folder, which the system does not clear as it may clear the cache.
// A browser's form keeps them in IndexedDB instead (keptPictures.web.ts).

function folder(): string {
  const documents = FileSystem.documentDirectory;
  if (!documents) throw new Error('This phone gives the app no documents folder');
  return `${documents}outbox/`;
}

function fileOf(id: string): string {
  return `${folder()}${encodeURIComponent(id)}.jpg`;
}

/** Keeps a copy of the picture at `uri` under `id`, replacing what was kept under it. */
export async function keepPicture(id: string, uri: string): Promise<void> {
  await FileSystem.makeDirectoryAsync(folder(), { intermediates: true });
  const target = fileOf(id);
  await FileSystem.deleteAsync(target, { idempotent: true });
  await FileSystem.copyAsync({ from: uri, to: target });
}

/** The bytes kept under `id`, or null when nothing is. */
export async function keptPicture(id: string): Promise<Uint8Array | Blob | null> {
  const info = await FileSystem.getInfoAsync(fileOf(id));
  if (!info.exists) return null;
  return readFileBytes(fileOf(id));
}

/** Forgets the picture kept under `id`; nothing kept is no failure. */
export async function dropPicture(id: string): Promise<void> {
  await FileSystem.deleteAsync(fileOf(id), { idempotent: true });
}
