// The phone's gallery does not exist under jest: this stands in for expo-image-picker at its
// edge. A test offers the next picture (bytes); the picker then hands back a copy of it in a
// cache folder of the app's own, as the real picker does, or reports a cancel or a failure.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

type Next =
  | { kind: 'picture'; bytes: Uint8Array; name: string }
  | { kind: 'cancel' }
  | { kind: 'fail'; error: Error };

let next: Next = { kind: 'cancel' };
let seq = 0;
const calls: unknown[] = [];
let cacheDir: string | undefined;

function cache(): string {
  cacheDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'zan-picker-'));
  return cacheDir;
}

export async function launchImageLibraryAsync(options: unknown) {
  calls.push(options);
  const current = next;
  next = { kind: 'cancel' };
  if (current.kind === 'fail') throw current.error;
  if (current.kind === 'cancel') return { canceled: true, assets: null };
  const file = path.join(cache(), `${seq++}-${current.name}`);
  fs.writeFileSync(file, current.bytes);
  return { canceled: false, assets: [{ uri: pathToFileURL(file).href, width: 0, height: 0 }] };
}

export async function launchCameraAsync() {
  throw new Error('The camera is not offered');
}

export const galleryStandIn = {
  /** The next pick hands back a copy of `bytes` named `name`. */
  offer(bytes: Uint8Array, name = 'photo.jpg'): void {
    next = { kind: 'picture', bytes, name };
  },
  cancelNext(): void {
    next = { kind: 'cancel' };
  },
  failNext(error: Error): void {
    next = { kind: 'fail', error };
  },
  /** The options of every call, oldest first. */
  get calls(): readonly unknown[] {
    return calls;
  },
  reset(): void {
    next = { kind: 'cancel' };
    calls.length = 0;
  },
};
