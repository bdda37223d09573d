import * as FileSystem from 'expo-file-system/legacy';

// Local files of the app (picked and compressed pictures) on a phone.

/** The file's length in bytes; fails when there is no file. */
export async function fileSize(uri: string): Promise<number> {
  const info = await FileSystem.getInfoAsync(uri);
  if (!info.exists || info.isDirectory) throw new Error(`No file at ${uri}`);
  return info.size;
}

/** The file's bytes, for an upload. */
export async function readFileBytes(uri: string): Promise<Uint8Array | Blob> {
  const base64 = await FileSystem.readAsStringAsync(uri, {
    encoding: FileSystem.EncodingType.Base64,
  });
  return base64ToBytes(base64);
}

/** Moves a file; an existing file at `to` is replaced. */
export async function moveFile(from: string, to: string): Promise<void> {
  await FileSystem.deleteAsync(to, { idempotent: true });
  await FileSystem.moveAsync({ from, to });
}

/** Deletes the file; a file that is already gone is no failure. */
export async function deleteFile(uri: string): Promise<void> {
  await FileSystem.deleteAsync(uri, { idempotent: true });
}

function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
