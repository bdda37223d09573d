// Fixtures that are costly to make (the deposit tests' photos, the compressed copies the
// image library's stand-in makes of them) are made once per test run: kept, under a hash of what
// describes them, in the folder ZAN_TEST_FIXTURES_DIR names, which every process of the run
// shares (npm test and jest's globalSetup.js make a fresh one per run and remove it after).
// Without that setting they are made afresh in each process.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The fixture that `describe` names: read from the run's folder, or made there by `make`. */
export function runFixture(describe: string, extension: string, make: () => Buffer): Buffer {
  const dir = process.env.ZAN_TEST_FIXTURES_DIR;
  if (!dir) return make();
  const name = crypto.createHash('sha256').update(describe).digest('hex').slice(0, 32);
  const file = path.join(dir, `${name}.${extension}`);
  try {
    return fs.readFileSync(file);
  } catch {
    // not made yet in this run
  }
  const bytes = make();
  // Written aside and renamed, so a process reading it at the same time sees all or nothing.
  fs.mkdirSync(dir, { recursive: true });
  const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  fs.writeFileSync(temp, bytes);
  fs.renameSync(temp, file);
  return bytes;
}
