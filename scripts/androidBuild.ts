// The Android side of the build that this machine can try without the Android toolchain: the
// native JS bundle (`expo export --platform android`) and the native project that prebuild
// generates from the app config, made in a temporary copy so that the worktree is never touched.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { ANDROID_PACKAGE } from '../app.config';

export const REPO_ROOT = path.resolve(__dirname, '..');

/** The project template of Expo SDK 56 (the one inside expo 56.0.23 is a later SDK's). */
export const PREBUILD_TEMPLATE = 'expo-template-bare-minimum@56.0.37';

/** What the gallery needs on Android 12 and older (newer ones use the system photo picker). */
export const GALLERY_PERMISSION = 'android.permission.READ_EXTERNAL_STORAGE';
/** Permissions of the image picker that the app never uses and removes from its manifest. */
export const REMOVED_PERMISSIONS = ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'];

/** Runs a command, its output shown; rejects with its last lines when it fails. */
export function run(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd ?? REPO_ROOT,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let tail = '';
    const keep = (chunk: Buffer, to: NodeJS.WriteStream) => {
      to.write(chunk);
      tail = (tail + chunk.toString()).slice(-4000);
    };
    child.stdout.on('data', (c: Buffer) => keep(c, process.stdout));
    child.stderr.on('data', (c: Buffer) => keep(c, process.stderr));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else {
        const lines = tail.trimEnd().split('\n').slice(-15).join('\n');
        reject(new Error(`${command} ${args.join(' ')} exited with ${code ?? signal}\n${lines}`));
      }
    });
  });
}

/** Environment of the Expo commands: no prompts, nothing asked of Expo's servers. */
function expoEnv(): NodeJS.ProcessEnv {
  return { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
}

/** `expo export --platform android` into `outDir` (compiled afresh: EXPO_PUBLIC_* are inlined). */
export async function exportAndroid(outDir: string): Promise<void> {
  await run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', outDir, '--clear'], {
    env: expoEnv(),
  });
}

export interface BundleSize {
  file: string;
  bytes: number;
  gzipBytes: number;
}

/** The exported Android bundle (Hermes bytecode, or JS) of an export folder, and its size. */
export function androidBundleSize(outDir: string): BundleSize {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'android');
  const names = fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => /\.(hbc|js)$/.test(n)) : [];
  if (names.length !== 1) {
    throw new Error(`expected one Android bundle in ${dir}, found ${names.length}`);
  }
  const file = path.join(dir, names[0]);
  const data = fs.readFileSync(file);
  return { file, bytes: data.length, gzipBytes: zlib.gzipSync(data, { level: 9 }).length };
}

/** What prebuild must not see: installed modules (linked instead), build output, local data. */
const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  '.data',
  '.expo',
  'android',
  'ios',
  'dist',
  'web-build',
  'coverage',
]);

/**
 * Runs prebuild for Android in a temporary copy of the project (its node_modules linked to this
 * one's) and hands the copy's folder to `inspect`; the copy is removed afterwards.
 */
export async function withPrebuiltAndroid<T>(inspect: (projectDir: string) => T): Promise<T> {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'zan-prebuild-'));
  try {
    fs.cpSync(REPO_ROOT, copy, {
      recursive: true,
      filter: (src) => !NOT_COPIED.has(path.relative(REPO_ROOT, src).split(path.sep)[0]),
    });
    fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
    await run(
      'npx',
      [
        'expo',
        'prebuild',
        '--platform',
        'android',
        '--no-install',
        '--template',
        PREBUILD_TEMPLATE,
      ],
      // The template comes from the npm registry: this step is not offline.
      { cwd: copy, env: { ...expoEnv(), EXPO_OFFLINE: undefined, EXPO_NO_GIT_STATUS: '1' } },
    );
    return inspect(copy);
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

function read(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * What the generated Android project lacks of the app config, one message per fault (none: all
 * there): the application id, the gallery permission (and no camera or microphone), the
 * `whatsapp` package-visibility query, backups off (and the data extraction rules that keep
 * everything out of a transfer), the crash service's source-map upload exactly when `env`
 * has its token, the app's name and the adaptive icon.
 */
export function androidProjectProblems(
  projectDir: string,
  env: Record<string, string | undefined> = process.env,
): string[] {
  const app = path.join(projectDir, 'android', 'app');
  const manifestFile = path.join(app, 'src', 'main', 'AndroidManifest.xml');
  const manifest = read(manifestFile);
  if (manifest === undefined) return [`no AndroidManifest.xml at ${manifestFile}`];
  const problems: string[] = [];

  const gradle = read(path.join(app, 'build.gradle')) ?? '';
  const quoted = `["']${ANDROID_PACKAGE.replace(/\./g, '\\.')}["']`;
  const inGradle = new RegExp(`applicationId\\s+${quoted}`).test(gradle);
  const inManifest = new RegExp(`<manifest[^>]*\\spackage=${quoted}`).test(manifest);
  if (!inGradle && !inManifest) {
    problems.push(
      `the application id ${ANDROID_PACKAGE} is neither build.gradle's applicationId nor the manifest's package`,
    );
  }

  const permissions = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map((m) => m[0]);
  const declares = (name: string) =>
    permissions.some(
      (p) => p.includes(`android:name="${name}"`) && !p.includes('tools:node="remove"'),
    );
  if (!declares(GALLERY_PERMISSION)) {
    problems.push(`the manifest does not ask for the gallery permission ${GALLERY_PERMISSION}`);
  }
  // The image picker's library asks for these; only a removal in the app's manifest keeps them out.
  for (const name of REMOVED_PERMISSIONS) {
    const removed = permissions.some(
      (p) => p.includes(`android:name="${name}"`) && p.includes('tools:node="remove"'),
    );
    if (declares(name) || !removed) {
      problems.push(`the manifest does not keep out ${name}, which the app never uses`);
    }
  }

  const queries = [...manifest.matchAll(/<queries>([\s\S]*?)<\/queries>/g)].map((m) => m[1]);
  const whatsApp = queries.some((q) =>
    [...q.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].some(
      (intent) =>
        /android:name="android\.intent\.action\.VIEW"/.test(intent[1]) &&
        /<data\b[^>]*android:scheme="whatsapp"/.test(intent[1]),
    ),
  );
  if (!whatsApp) {
    problems.push(
      'the manifest has no <queries> intent for the "whatsapp" scheme: canOpenURL would answer false on Android 11 and later',
    );
  }

  // No backup takes what the phone keeps: not Android's backups, not a new phone's transfer.
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  if (!application.includes('android:allowBackup="false"')) {
    problems.push(
      'the manifest\'s application does not turn backups off (android:allowBackup="false")',
    );
  }
  const rules = /android:dataExtractionRules="@xml\/([\w]+)"/.exec(application)?.[1];
  const rulesXml = rules
    ? read(path.join(app, 'src', 'main', 'res', 'xml', `${rules}.xml`))
    : undefined;
  if (
    !rulesXml ||
    /<include\b/.test(rulesXml) ||
    (rulesXml.match(/<exclude domain="root" path="\."/g) ?? []).length !== 2
  ) {
    problems.push(
      "the manifest's data extraction rules do not leave everything out of cloud backups and device transfers",
    );
  }

  // The crash service's source-map upload: a build step only where the build has its token.
  const uploads = gradle.includes('sentry.gradle');
  if (uploads && !env.SENTRY_AUTH_TOKEN) {
    problems.push(
      'build.gradle uploads source maps to the crash service, but SENTRY_AUTH_TOKEN is not set',
    );
  } else if (!uploads && env.SENTRY_AUTH_TOKEN) {
    problems.push('SENTRY_AUTH_TOKEN is set, but build.gradle does not upload the source maps');
  }

  const strings = read(path.join(app, 'src', 'main', 'res', 'values', 'strings.xml')) ?? '';
  if (!/<string name="app_name">ZAN APP<\/string>/.test(strings)) {
    problems.push('the app is not named "ZAN APP" in strings.xml');
  }
  const adaptive = path.join(app, 'src', 'main', 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml');
  if (!/<foreground\b/.test(read(adaptive) ?? '')) {
    problems.push(`no adaptive icon at ${path.relative(projectDir, adaptive)}`);
  }
  return problems;
}
