// database.rules.json, the Realtime Database rules the real project deploys, written from
// backend/rules/database.ts (the one source the local backend builds its own rules from) for the
// configured project's bucket. `npm run rules:config` writes it; `-- --check` only says whether
// the file is what the settings give and holds no local host (firebase.json runs the check
// before the rules are deployed, and `npm run deploy` writes the file first).
//
// The bucket is the builds' own: google-services.json's storage_bucket, else
// EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET (the shell, then the root's .env files). A checkout set up
// for no project gets the local project's bucket name, still on the real service's host only.
// The customers' e-mail domain is the builds' EXPO_PUBLIC_EMAIL_DOMAIN (default zanapp.com), the
// same setting the app and the console are built with.
import fs from 'node:fs';
import path from 'node:path';

import { accountDomains } from '@zan/model/accounts';

import { REPO_ROOT } from '../../backend';
import { LOCAL_PROJECT_ID } from '../../backend/config';
import { databaseRules } from '../../backend/rules/database';

export const RULES_JSON = path.join(REPO_ROOT, 'database.rules.json');

/** The command that checks database.rules.json before the rules are deployed. */
export const RULES_CHECK_COMMAND = 'npm run rules:config -- --check';

/** The bucket of a checkout set up for no project (the local backend's default). */
export const UNCONFIGURED_BUCKET = `${LOCAL_PROJECT_ID}.appspot.com`;

interface GoogleServices {
  project_info?: { project_id?: string; storage_bucket?: string };
}

function readGoogleServices(root: string): GoogleServices | undefined {
  try {
    return JSON.parse(
      fs.readFileSync(path.join(root, 'google-services.json'), 'utf8'),
    ) as GoogleServices;
  } catch {
    return undefined;
  }
}

/** The settings the production builds read: the shell's, else the root's .env files. */
export async function buildSettings(
  env: NodeJS.ProcessEnv = process.env,
  root = REPO_ROOT,
): Promise<Record<string, string | undefined>> {
  const { loadEnv } = await import('vite');
  return { ...loadEnv('production', root, 'EXPO_PUBLIC_'), ...env };
}

/**
 * The bucket the deployed rules name: google-services.json's, else
 * EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET; for a checkout set up for no project, the local
 * project's. A project set up without a bucket is an error (the rules would name none).
 */
export function deployedBucket(root: string, settings: Record<string, string | undefined>): string {
  const info = readGoogleServices(root)?.project_info;
  const bucket = info?.storage_bucket || settings.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET;
  if (bucket) return bucket;
  const project = info?.project_id || settings.EXPO_PUBLIC_FIREBASE_PROJECT_ID;
  if (project) {
    throw new Error(
      `the project "${project}" is set up without a storage bucket: google-services.json's ` +
        'storage_bucket (or EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET) names the bucket the rules accept',
    );
  }
  return UNCONFIGURED_BUCKET;
}

/** The customers' e-mail domain the deployed rules name: the builds' setting. */
export function deployedEmailDomain(settings: Record<string, string | undefined>): string {
  return accountDomains(settings).customers;
}

/**
 * The file's text for `bucket` and the customers' `emailDomain` (default this process's), as
 * Prettier (which `npm run lint` checks it with) writes it.
 */
export async function expectedRulesJson(bucket: string, emailDomain?: string): Promise<string> {
  const prettier = await import('prettier');
  const options = await prettier.resolveConfig(RULES_JSON);
  const rules = databaseRules({ bucket, local: false, emailDomain });
  return prettier.format(JSON.stringify(rules, null, 2), {
    ...options,
    filepath: RULES_JSON,
  });
}

/** Every text of a rules document (its rules, its keys), as one list. */
function textsOf(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') out.push(value);
  else if (value !== null && typeof value === 'object') {
    for (const [key, child] of Object.entries(value)) {
      out.push(key);
      textsOf(child, out);
    }
  }
  return out;
}

/** Addresses only this machine or its network can reach, as they may stand in a rule. */
const LOCAL_HOSTS = ['http://', 'localhost', '127.0.0.1', '10.0.2.2', '192.168', '[::1]'];

/** The local hosts a rules document accepts (a rule's regular expressions unescaped). */
export function localHostsIn(rules: unknown): string[] {
  const plain = textsOf(rules).map((text) => text.replace(/\\/g, ''));
  return LOCAL_HOSTS.filter((host) => plain.some((text) => text.includes(host)));
}

/** The buckets a rules document names in its download addresses ("…/v0/b/<bucket>/o/…"). */
export function bucketsIn(rules: unknown): string[] {
  const found = new Set<string>();
  for (const text of textsOf(rules)) {
    for (const match of text.replace(/\\/g, '').matchAll(/\/v0\/b\/(.*?)\/o\//g)) {
      found.add(match[1]);
    }
  }
  return [...found];
}

/** The customers' e-mail domains a rules document names (where a username becomes an address). */
export function emailDomainsIn(rules: unknown): string[] {
  const found = new Set<string>();
  for (const text of textsOf(rules)) {
    for (const match of text.matchAll(/\+ '@([^']*)' ===/g)) found.add(match[1]);
  }
  return [...found];
}

/** Why `text` is not the file to deploy for `bucket` and `emailDomain` (nothing when it is). */
export async function rulesProblems(
  text: string,
  bucket: string,
  emailDomain?: string,
): Promise<string[]> {
  let rules: unknown;
  try {
    rules = JSON.parse(text);
  } catch {
    return ['database.rules.json is not JSON'];
  }
  const problems: string[] = [];
  const hosts = localHostsIn(rules);
  if (hosts.length > 0) {
    problems.push(
      `database.rules.json accepts local hosts (${hosts.join(', ')}): those are the local ` +
        "backend's rules, never the real project's",
    );
  }
  const others = bucketsIn(rules).filter((name) => name !== bucket);
  if (others.length > 0) {
    problems.push(
      `database.rules.json names the bucket ${others.map((b) => `"${b}"`).join(', ')}, ` +
        `not this project's "${bucket}"`,
    );
  }
  const expected = await expectedRulesJson(bucket, emailDomain);
  const wanted = emailDomainsIn(JSON.parse(expected));
  const domains = emailDomainsIn(rules).filter((name) => !wanted.includes(name));
  if (domains.length > 0) {
    problems.push(
      `database.rules.json names the customers' e-mail domain ${domains.map((d) => `"${d}"`).join(', ')}, ` +
        `not this build's "${wanted.join(', ')}" (EXPO_PUBLIC_EMAIL_DOMAIN)`,
    );
  }
  if (problems.length === 0 && text !== expected) {
    problems.push('database.rules.json is not what backend/rules/database.ts gives');
  }
  return problems;
}

async function main(): Promise<number> {
  const check = process.argv.includes('--check');
  const settings = await buildSettings();
  const bucket = deployedBucket(REPO_ROOT, settings);
  const emailDomain = deployedEmailDomain(settings);
  const current = fs.existsSync(RULES_JSON) ? fs.readFileSync(RULES_JSON, 'utf8') : '';
  const problems = await rulesProblems(current, bucket, emailDomain);
  if (problems.length === 0) {
    if (!check) {
      process.stdout.write(
        `database.rules.json is up to date (bucket ${bucket}, customers @${emailDomain})\n`,
      );
    }
    return 0;
  }
  if (check) {
    for (const problem of problems) process.stderr.write(`rules:config: ${problem}\n`);
    process.stderr.write('run "npm run rules:config" and deploy again\n');
    return 1;
  }
  fs.writeFileSync(RULES_JSON, await expectedRulesJson(bucket, emailDomain));
  process.stdout.write(
    `database.rules.json written for the bucket ${bucket} and customers @${emailDomain}\n`,
  );
  return 0;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(
        `rules:config: ${error instanceof Error ? error.message : String(error)}\n`,
      );
      process.exit(1);
    },
  );
}
