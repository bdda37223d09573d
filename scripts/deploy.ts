// `npm run deploy -- --project <project-id>`: the security rules, the Cloud Functions and both
// sites on the agent's Firebase project in one go. firebase.json's hosting is written for this checkout's settings
// first (a crash service DSN adds its host to the sites' policy), and database.rules.json for the
// project's bucket (scripts/rules/rulesJson.ts); then the Firebase CLI deploys the database and
// storage rules, the functions (their predeploy step installs functions/'s dependencies and
// bundles functions/src: `npm run functions:build`) and the two hosting targets. The database's predeploy step checks its rules file
// again (this project's bucket only, no local host); each site's checks firebase.json again and
// builds the site (`npm run export:web`, `npm run console:build`).
//
// The sites must have been named for the project once (`.firebaserc`, see the README's release
// steps), and the builds must be set up for a real project: a build on the local backend's
// addresses is refused here rather than deployed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { REPO_ROOT } from '../backend';
import { deploySettings, expectedFirebaseJson, FIREBASE_JSON } from './hosting/firebaseJson';
import type { SiteName } from './hosting/sites';
import {
  deployedBucket,
  deployedEmailDomain,
  expectedRulesJson,
  RULES_JSON,
} from './rules/rulesJson';

const TARGETS: SiteName[] = ['app', 'console'];

interface FirebaseRc {
  projects?: Record<string, string>;
  targets?: Record<string, { hosting?: Record<string, string[]> }>;
}

function readJson<T>(file: string): T | undefined {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
  } catch {
    return undefined;
  }
}

/** The project named by `--project <id>`, else `.firebaserc`'s default. */
export function projectFrom(
  args: readonly string[],
  rc: FirebaseRc | undefined,
): string | undefined {
  const at = args.findIndex((arg) => arg === '--project' || arg === '-P');
  if (at >= 0) return args[at + 1];
  const inline = args.find((arg) => arg.startsWith('--project='));
  if (inline) return inline.slice('--project='.length);
  return rc?.projects?.default;
}

/**
 * The Firebase project the builds are set up for: google-services.json's, else
 * EXPO_PUBLIC_FIREBASE_PROJECT_ID (the shell or the root's .env files); undefined when neither,
 * that is when the builds would talk to the local backend.
 */
export function configuredProject(root: string, settings: Record<string, string | undefined>) {
  const file = readJson<{ project_info?: { project_id?: string } }>(
    path.join(root, 'google-services.json'),
  );
  return file?.project_info?.project_id || settings.EXPO_PUBLIC_FIREBASE_PROJECT_ID || undefined;
}

/** Why the deploy cannot go ahead (nothing when it can). */
export function deployProblems(
  project: string | undefined,
  configured: string | undefined,
  rc: FirebaseRc | undefined,
): string[] {
  if (!project) return ['name the project: npm run deploy -- --project <project-id>'];
  const problems: string[] = [];
  if (!configured) {
    problems.push(
      'the builds are set up for the local backend: put google-services.json into the ' +
        'repository root (or set the EXPO_PUBLIC_FIREBASE_* values) first',
    );
  } else if (configured !== project) {
    problems.push(
      `the builds are set up for the project "${configured}", not "${project}" ` +
        '(google-services.json or EXPO_PUBLIC_FIREBASE_PROJECT_ID)',
    );
  }
  const named = rc?.targets?.[project]?.hosting ?? {};
  for (const target of TARGETS) {
    if ((named[target] ?? []).length === 0) {
      problems.push(
        `no site is named for the ${target} on "${project}": npx firebase-tools target:apply ` +
          `hosting ${target} <site-id> --project ${project}`,
      );
    }
  }
  return problems;
}

/** The Firebase CLI's command line (after npx) that deploys the rules, the functions and both sites. */
export function deployCommand(project: string): string[] {
  return [
    'firebase-tools',
    'deploy',
    '--only',
    'database,storage,functions,hosting',
    '--project',
    project,
  ];
}

async function main(): Promise<number> {
  const rc = readJson<FirebaseRc>(path.join(REPO_ROOT, '.firebaserc'));
  const project = projectFrom(process.argv.slice(2), rc);
  const { loadEnv } = await import('vite');
  const settings = { ...loadEnv('production', REPO_ROOT, 'EXPO_PUBLIC_'), ...process.env };
  const problems = deployProblems(project, configuredProject(REPO_ROOT, settings), rc);
  if (problems.length > 0) {
    for (const problem of problems) process.stderr.write(`npm run deploy: ${problem}\n`);
    return 1;
  }

  const current = fs.readFileSync(FIREBASE_JSON, 'utf8');
  const expected = await expectedFirebaseJson(current, await deploySettings());
  if (expected !== current) {
    fs.writeFileSync(FIREBASE_JSON, expected);
    process.stdout.write(
      "firebase.json's hosting written for this checkout's settings (the crash service's DSN)\n",
    );
  }
  const bucket = deployedBucket(REPO_ROOT, settings);
  const emailDomain = deployedEmailDomain(settings);
  const rules = await expectedRulesJson(bucket, emailDomain);
  if (!fs.existsSync(RULES_JSON) || fs.readFileSync(RULES_JSON, 'utf8') !== rules) {
    fs.writeFileSync(RULES_JSON, rules);
    process.stdout.write(
      `database.rules.json written for the bucket ${bucket} and customers @${emailDomain}\n`,
    );
  }
  const result = spawnSync('npx', deployCommand(project!), { cwd: REPO_ROOT, stdio: 'inherit' });
  return result.status ?? 1;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(
        `npm run deploy: ${error instanceof Error ? error.message : String(error)}\n`,
      );
      process.exit(1);
    },
  );
}
