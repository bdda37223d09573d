// `npm run check:release`: what a release build needs, tried as far as this machine can (no
// Android toolchain here; the APK itself is built by EAS Build):
//   1. the site link: a build for a real Firebase project starts with the site's https login page;
//   2. the customers' and the agent's e-mail domains are domains, and differ;
//   3. eas.json builds an installable APK and a store bundle;
//   4. types (tsc --noEmit) and ESLint are clean;
//   5. `expo export --platform android` compiles the native bundle;
//   6. `expo prebuild --platform android` with the SDK 56 template succeeds in a temporary copy,
//      and the generated project holds the application id, the gallery permission and the
//      `whatsapp` query;
//   7. with SENTRY_AUTH_TOKEN (a build that uploads its source maps), the crash service's tool
//      installs and answers (scripts/sentryCli.ts, as EAS Build runs it after its install).
// Each step prints its time; the first failure stops the check with its message and exit code 1.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { googleServicesPath, siteLinkProblem } from '../app.config';
import {
  androidProjectProblems,
  exportAndroid,
  REPO_ROOT,
  run,
  withPrebuiltAndroid,
} from './androidBuild';
import { prepareSentryCli } from './sentryCli';

interface EasProfile {
  extends?: string;
  android?: { buildType?: string };
}

/** Why eas.json will not build both an installable APK and a store bundle, or undefined. */
export function easProblem(
  eas: { build?: Record<string, EasProfile> } | undefined,
): string | undefined {
  const profiles = eas?.build ?? {};
  const buildType = (name: string, seen = new Set<string>()): string | undefined => {
    const profile = profiles[name];
    if (!profile || seen.has(name)) return undefined;
    seen.add(name);
    return (
      profile.android?.buildType ?? (profile.extends ? buildType(profile.extends, seen) : undefined)
    );
  };
  const types = Object.keys(profiles).map((name) => buildType(name));
  const missing = [
    types.includes('apk') ? undefined : 'an installable APK (android.buildType "apk")',
    types.includes('app-bundle') ? undefined : 'a store bundle (android.buildType "app-bundle")',
  ].filter(Boolean);
  return missing.length ? `eas.json has no build profile for ${missing.join(' or ')}` : undefined;
}

class CheckFailed extends Error {}

const steps: [string, () => Promise<void>][] = [
  [
    'site link',
    async () => {
      const problem = siteLinkProblem(process.env, fs.existsSync(googleServicesPath()));
      if (problem) throw new CheckFailed(problem);
    },
  ],
  [
    'e-mail domains',
    async () => {
      try {
        // Loaded here: the module reads the settings as it loads, and refuses bad ones.
        const { accountDomains } = await import('@zan/model/accounts');
        const { customers, agents } = accountDomains(process.env);
        console.log(`customers @${customers}, agents @${agents}`);
      } catch (error) {
        throw new CheckFailed((error as Error).message);
      }
    },
  ],
  [
    'eas.json',
    async () => {
      const file = path.join(REPO_ROOT, 'eas.json');
      const problem = easProblem(
        fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : undefined,
      );
      if (problem) throw new CheckFailed(problem);
    },
  ],
  ['types', () => run('npm', ['run', 'typecheck'])],
  ['ESLint', () => run('npx', ['eslint', '.'])],
  [
    'Android bundle',
    async () => {
      const out = fs.mkdtempSync(path.join(os.tmpdir(), 'zan-android-export-'));
      try {
        await exportAndroid(out);
      } finally {
        fs.rmSync(out, { recursive: true, force: true });
      }
    },
  ],
  [
    'Android project',
    async () => {
      const problems = await withPrebuiltAndroid(androidProjectProblems);
      if (problems.length) throw new CheckFailed(problems.join('\n'));
    },
  ],
  [
    'source-map upload tool',
    async () => {
      if (!process.env.SENTRY_AUTH_TOKEN) {
        console.log('not needed: without SENTRY_AUTH_TOKEN the build uploads no source maps');
        return;
      }
      const problem = prepareSentryCli();
      if (problem) throw new CheckFailed(problem);
    },
  ],
];

async function main(): Promise<number> {
  const started = Date.now();
  for (const [name, step] of steps) {
    const at = Date.now();
    console.log(`== release check: ${name}`);
    try {
      await step();
    } catch (err) {
      console.error(`release check failed at "${name}": ${(err as Error).message}`);
      return 1;
    }
    console.log(`ok ${name} (${((Date.now() - at) / 1000).toFixed(1)} s)`);
  }
  console.log(`release check passed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return 0;
}

if (require.main === module) {
  main().then((code) => process.exit(code));
}
