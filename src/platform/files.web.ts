// A browser's form of the app's local files: pictures are object URLs (the file chosen in the
// file chooser, the compressed blob), read back with fetch.

async function blobOf(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`No file at ${uri}`);
  return response.blob();
}

export async function fileSize(uri: string): Promise<number> {
  return (await blobOf(uri)).size;
}

export function readFileBytes(uri: string): Promise<Uint8Array | Blob> {
  return blobOf(uri);
}

/** A browser keeps no files beside one another: the blob stays where it is. */
export async function moveFile(from: string, to: string): Promise<void> {
  void from;
  void to;
}

/** Lets the browser free the picture. */
export async function deleteFile(uri: string): Promise<void> {
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}
