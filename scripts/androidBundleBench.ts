// Part of `npm run bench`: the size of the Android app's JS bundle as `expo export` makes it
// (Hermes bytecode), raw and gzipped. Prints figures and checks nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { androidBundleSize, exportAndroid } from './androidBuild';

const KIB = 1024;

async function main(): Promise<void> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'zan-android-bench-'));
  try {
    await exportAndroid(out);
    const { file, bytes, gzipBytes } = androidBundleSize(out);
    console.log(`\nAndroid bundle (${path.basename(file)}):`);
    console.log(`  ${bytes} bytes (${(bytes / KIB).toFixed(0)} KiB)`);
    console.log(`  ${gzipBytes} bytes gzipped (${(gzipBytes / KIB).toFixed(0)} KiB)`);
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(`error: ${(err as Error).message}`);
  process.exit(1);
});
