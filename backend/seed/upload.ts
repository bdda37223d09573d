// Puts an object into the local storage server as the admin, over the same multipart upload the
// client SDK uses, and returns its download URL.
import { randomBytes } from 'node:crypto';

export interface StorageAddress {
  url: string;
  bucket: string;
  adminToken: string;
}

export async function uploadObject(
  storage: StorageAddress,
  name: string,
  bytes: Buffer,
  contentType: string,
): Promise<string> {
  const boundary = randomBytes(12).toString('hex');
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n` +
        JSON.stringify({ name, fullPath: name, contentType }) +
        `\r\n--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  const objects = `${storage.url}/v0/b/${encodeURIComponent(storage.bucket)}/o`;
  const res = await fetch(`${objects}?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${storage.adminToken}`,
      'x-goog-upload-protocol': 'multipart',
      'content-type': `multipart/related; boundary=${boundary}`,
    },
    body,
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`storage upload of ${name} failed: ${res.status} ${text}`);
  const meta = JSON.parse(text) as { downloadTokens?: string };
  const token = meta.downloadTokens?.split(',')[0];
  if (!token) throw new Error(`storage upload of ${name}: no download token in the answer`);
  return `${objects}/${encodeURIComponent(name)}?alt=media&token=${token}`;
}
