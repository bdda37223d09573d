// The phone's file system does not exist under jest: this stands in for expo-file-system's
// legacy API at its edge, over this machine's files (file:// addresses).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const EncodingType = { UTF8: 'utf8', Base64: 'base64' } as const;

/** The app's documents folder: a folder of this run's own, with the trailing slash. */
export const documentDirectory = `${
  pathToFileURL(fs.mkdtempSync(path.join(os.tmpdir(), 'zan-documents-'))).href
}/`;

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

export async function makeDirectoryAsync(uri: string, options: { intermediates?: boolean } = {}) {
  fs.mkdirSync(pathOf(uri), { recursive: options.intermediates ?? false });
}

export async function copyAsync({ from, to }: { from: string; to: string }) {
  fs.copyFileSync(pathOf(from), pathOf(to));
}
