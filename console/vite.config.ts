import react from '@vitejs/plugin-react';
import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, loadEnv } from 'vite';

import { ANDROID_PACKAGE, firebaseOptionsFromGoogleServices } from '../app.config';
import { viteAliases } from '../coreAlias';
// Vite bundles this file before its aliases exist, so the core is reached by its path here.
// eslint-disable-next-line no-restricted-imports
import {
  AGENT_EMAIL_DOMAIN_SETTING,
  accountDomains,
  EMAIL_DOMAIN_SETTING,
} from '../src/model/accounts';
import { IDLE_MINUTES_SETTING, idleMsFrom } from './src/idleSetting';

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

/**
 * The shared core reads the e-mail domains as `process.env.EXPO_PUBLIC_*`, as the app's bundler
 * gives them; here they are written into the build in the same places (checked first, so a bad
 * value stops the build with its message).
 */
function accountSettings(mode: string): Record<string, string> {
  const env = loadEnv(mode, REPO_ROOT, 'EXPO_PUBLIC_');
  const domains = accountDomains(env);
  // The idle time reaches the console as import.meta.env; a bad one stops the build here.
  idleMsFrom(env[IDLE_MINUTES_SETTING]);
  return {
    [`process.env.${EMAIL_DOMAIN_SETTING}`]: JSON.stringify(domains.customers),
    [`process.env.${AGENT_EMAIL_DOMAIN_SETTING}`]: JSON.stringify(domains.agents),
  };
}

export default defineConfig(({ mode }) => ({
  root: __dirname,
  envDir: REPO_ROOT,
  envPrefix: 'EXPO_PUBLIC_',
  plugins: [react()],
  resolve: { alias: viteAliases() },
  define: {
    __FIREBASE_FROM_FILE__: JSON.stringify(firebaseFromFile() ?? null),
    ...accountSettings(mode),
  },
  server: { fs: { allow: [REPO_ROOT] }, strictPort: true },
  preview: { strictPort: true },
  build: { outDir: path.join(REPO_ROOT, 'dist/console'), emptyOutDir: true },
  clearScreen: false,
}));
