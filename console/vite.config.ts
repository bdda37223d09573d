import react from '@vitejs/plugin-react';
import fs from 'node:fs';
import path from 'node:path';
import { defineConfig } from 'vite';

import { ANDROID_PACKAGE, firebaseOptionsFromGoogleServices } from '../app.config';
import { viteAliases } from '../coreAlias';

// The agent's console: a React DOM app beside the customer app. It takes the same settings as
// the app: google-services.json at the repository root, else EXPO_PUBLIC_* values (the shell,
// or .env files at the root), else the local backend.

const REPO_ROOT = path.resolve(__dirname, '..');

function firebaseFromFile() {
  const file = path.join(REPO_ROOT, 'google-services.json');
  if (!fs.existsSync(file)) return undefined;
  return firebaseOptionsFromGoogleServices(
    JSON.parse(fs.readFileSync(file, 'utf8')),
    ANDROID_PACKAGE,
  );
}

export default defineConfig({
  root: __dirname,
  envDir: REPO_ROOT,
  envPrefix: 'EXPO_PUBLIC_',
  plugins: [react()],
  resolve: { alias: viteAliases() },
  define: { __FIREBASE_FROM_FILE__: JSON.stringify(firebaseFromFile() ?? null) },
  server: { fs: { allow: [REPO_ROOT] }, strictPort: true },
  preview: { strictPort: true },
  build: { outDir: path.join(REPO_ROOT, 'dist/console'), emptyOutDir: true },
  clearScreen: false,
});
