// The phone's file system does not exist under jest: this stands in for expo-file-system's
// legacy API at its edge, over this machine's files (file:// addresses).
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

export const EncodingType = { UTF8: 'utf8', Base64: 'base64' } as const;

function pathOf(uri: string): string {
  return uri.startsWith('file://') ? fileURLToPath(uri) : uri;
}

export async function getInfoAsync(uri: string) {
  try {
    const stat = fs.statSync(pathOf(uri));
    return { exists: true, isDirectory: stat.isDirectory(), size: stat.size, uri };
  } catch {
    return { exists: false, isDirectory: false, uri };
  }
}

export async function readAsStringAsync(uri: string, options: { encoding?: string } = {}) {
  const bytes = fs.readFileSync(pathOf(uri));
  return options.encoding === 'base64' ? bytes.toString('base64') : bytes.toString('utf8');
}

export async function deleteAsync(uri: string, options: { idempotent?: boolean } = {}) {
  try {
    fs.unlinkSync(pathOf(uri));
  } catch (error) {
    if (!options.idempotent) throw error;
  }
}

export async function moveAsync({ from, to }: { from: string; to: string }) {
  fs.renameSync(pathOf(from), pathOf(to));
}
