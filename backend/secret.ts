// The backend's admin secret: a random credential made on the first start and kept in the data
// folder (`admin-secret`, readable by its owner only). The admin command reads it from there; a
// closed backend accepts no other admin credential.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const ADMIN_SECRET_FILE = 'admin-secret';

export function adminSecretPath(dataDir: string): string {
  return path.join(dataDir, ADMIN_SECRET_FILE);
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The secret kept in `dataDir`, or null when there is none. */
export function readAdminSecret(dataDir: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(adminSecretPath(dataDir), 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  if (!/^[A-Za-z0-9_-]{32,}$/.test(text)) {
    throw new Error(
      `${adminSecretPath(dataDir)} does not hold an admin secret; delete it to make a new one`,
    );
  }
  return text;
}

/** The secret kept in `dataDir`, made and stored there (synced, owner-only) when missing. */
export function ensureAdminSecret(dataDir: string): string {
  const existing = readAdminSecret(dataDir);
  if (existing) return existing;
  const secret = newSecret();
  const file = adminSecretPath(dataDir);
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    fs.writeSync(fd, `${secret}\n`);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
  return secret;
}
