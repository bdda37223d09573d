import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { REPO_ROOT } from '../../backend';
import { freePort } from '../../backend/test/support/heldPorts';
import { deployCommand, deployProblems, projectFrom } from '../deploy';
import {
  deploySettings,
  expectedFirebaseJson,
  FIREBASE_JSON,
  hostingConfig,
} from '../hosting/firebaseJson';
import {
  contentSecurityPolicy,
  headersFor,
  localReach,
  productionReach,
  type HeaderRule,
  type SiteName,
} from '../hosting/sites';

// The Firebase CLI's own check of firebase.json (its JSON schema), as `firebase deploy` loads it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { getValidator } = require('firebase-tools/lib/firebaseConfigValidate') as {
  getValidator(): ((data: unknown) => boolean) & { errors?: unknown[] | null };
};

interface HostingTarget {
  target: string;
  public: string;
  predeploy?: string[];
  rewrites?: { source: string; destination: string }[];
  headers?: HeaderRule[];
}

const firebaseJson = JSON.parse(fs.readFileSync(FIREBASE_JSON, 'utf8')) as {
  database?: { rules?: string };
  storage?: { rules?: string };
  hosting?: HostingTarget[];
};

function site(name: SiteName): HostingTarget {
  const found = firebaseJson.hosting?.find((target) => target.target === name);
  assert.ok(found, `firebase.json has no hosting target "${name}"`);
  return found;
}

/** The policy's directives as name → values. */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((part) => {
      const [name, ...values] = part.trim().split(/\s+/);
      return [name!, values];
    }),
  );
}

describe('firebase.json', () => {
  it('holds what the sites’ list gives for this checkout’s settings, as the Firebase CLI accepts it', async () => {
    const current = fs.readFileSync(FIREBASE_JSON, 'utf8');
    assert.equal(
      current,
      await expectedFirebaseJson(current, await deploySettings()),
      'firebase.json differs from scripts/hosting/sites.ts: run "npm run hosting:config"',
    );
    const validate = getValidator();
    assert.ok(validate(firebaseJson), JSON.stringify(validate.errors, null, 2));
    assert.equal(firebaseJson.database?.rules, 'database.rules.json');
    assert.equal(firebaseJson.storage?.rules, 'storage.rules');
  });

  const cases: {
    name: SiteName;
    dir: string;
    build: string;
    pages: string[];
    hashed: string[];
    referrer: string;
  }[] = [
    {
      name: 'app',
      dir: 'dist/web',
      build: 'npm run export:web',
      pages: ['/', '/index.html', '/historyRoute'],
      hashed: ['/_expo/static/js/web/index-0a1b2c.js', '/assets/assets/images/logo.0a1b2c.png'],
      referrer: 'strict-origin-when-cross-origin',
    },
    {
      name: 'console',
      dir: 'dist/console',
      build: 'npm run console:build',
      pages: ['/', '/index.html', '/deposits', '/customers/abc'],
      hashed: ['/assets/index-DVFWS7UO.js', '/assets/index-DpsYP_Jg.css'],
      referrer: 'no-referrer',
    },
  ];
  for (const c of cases) {
    it(`serves the ${c.name} from its build as a single-page app with its headers on every path`, () => {
      const target = site(c.name);
      assert.equal(target.public, c.dir);
      assert.equal(target.predeploy?.at(-1), c.build, 'the site is built before it is deployed');
      assert.deepEqual(target.rewrites, [{ source: '**', destination: '/index.html' }]);
      const rules = target.headers ?? [];
      for (const page of [...c.pages, ...c.hashed]) {
        const headers = headersFor(rules, page);
        assert.equal(headers['X-Content-Type-Options'], 'nosniff', page);
        assert.equal(headers['Referrer-Policy'], c.referrer, page);
        assert.match(headers['Permissions-Policy'] ?? '', /(^|, )camera=\(\)/, page);
        assert.match(headers['Permissions-Policy'] ?? '', /(^|, )geolocation=\(\)/, page);
        const policy = directives(headers['Content-Security-Policy'] ?? '');
        assert.deepEqual(policy.get('frame-ancestors'), ["'none'"], page);
        assert.deepEqual(policy.get('object-src'), ["'none'"], page);
        assert.deepEqual(policy.get('script-src'), ["'self'"], `${page}: no inline script`);
        for (const source of [
          ...(policy.get('img-src') ?? []),
          ...(policy.get('connect-src') ?? []),
        ]) {
          assert.ok(
            !/^(\*|https?:|wss?:)$/.test(source),
            `${page}: ${source} lets the page reach any host`,
          );
        }
        const cache = headers['Cache-Control'];
        if (c.hashed.includes(page)) assert.match(cache ?? '', /max-age=31536000, immutable/, page);
        else assert.equal(cache, 'no-cache', page);
      }
    });
  }

  it('lets only the app frame other pages: the site’s login page, over https', () => {
    const frames = (name: SiteName) =>
      directives(headersFor(site(name).headers ?? [], '/')['Content-Security-Policy']!).get(
        'frame-src',
      );
    assert.deepEqual(frames('app'), ['https:']);
    assert.deepEqual(frames('console'), ["'none'"]);
    const img = directives(
      headersFor(site('console').headers ?? [], '/')['Content-Security-Policy']!,
    ).get('img-src');
    assert.deepEqual(img, ["'self'", 'data:', 'blob:', 'https://firebasestorage.googleapis.com']);
  });
});

/** A build's files, enough to serve: the page and a hashed file where each site keeps them. */
const FAKE_BUILDS: Record<SiteName, Record<string, string>> = {
  app: { 'index.html': '<div id="root"></div>', '_expo/static/js/web/index-0a1b2c.js': '1' },
  console: { 'index.html': '<div id="root"></div>', 'assets/index-DVFWS7UO.js': '1' },
};

describe('firebase.json on Firebase’s own hosting emulator', () => {
  it(
    'is served as the browser tests’ server serves it: the headers of every path, the rewrite',
    { timeout: 120000 },
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hosting-emulator-'));
      const config = {
        ...firebaseJson,
        emulators: {
          hosting: { host: '127.0.0.1', port: await freePort() },
          ui: { enabled: false },
          singleProjectMode: true,
        },
      };
      fs.writeFileSync(path.join(dir, 'firebase.json'), JSON.stringify(config));
      fs.writeFileSync(
        path.join(dir, '.firebaserc'),
        JSON.stringify({
          targets: {
            'demo-zan': { hosting: { app: ['demo-zan'], console: ['demo-zan-console'] } },
          },
        }),
      );
      for (const name of ['app', 'console'] as const) {
        for (const [file, text] of Object.entries(FAKE_BUILDS[name])) {
          const full = path.join(dir, site(name).public, file);
          fs.mkdirSync(path.dirname(full), { recursive: true });
          fs.writeFileSync(full, text);
        }
      }
      const child = spawn(
        path.join(REPO_ROOT, 'node_modules/.bin/firebase'),
        ['emulators:start', '--only', 'hosting', '--project', 'demo-zan'],
        { cwd: dir, env: { ...process.env, NO_UPDATE_NOTIFIER: '1' }, detached: true },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      try {
        const origins = await new Promise<Record<string, string>>((resolve, reject) => {
          const look = () => {
            const found = Object.fromEntries(
              [...output.matchAll(/hosting\[(app|console)\]: Local server: (http:\/\/\S+)/g)].map(
                (m) => [m[1], m[2]],
              ),
            );
            if (found.app && found.console) resolve(found);
          };
          child.stdout.on('data', look);
          child.once('exit', () => reject(new Error(`the emulator ended:\n${output}`)));
        });
        for (const name of ['app', 'console'] as const) {
          const paths = [
            '/',
            '/index.html',
            '/deposits/deep/path',
            ...Object.keys(FAKE_BUILDS[name]).map((f) => `/${f}`),
          ];
          for (const urlPath of paths) {
            const res = await fetch(`${origins[name]}${urlPath}`);
            assert.equal(res.status, 200, `${name} ${urlPath}`);
            const expected = headersFor(site(name).headers ?? [], urlPath);
            for (const [key, value] of Object.entries(expected)) {
              assert.equal(res.headers.get(key), value, `${name} ${urlPath}: ${key}`);
            }
            if (!urlPath.endsWith('.js')) assert.equal(await res.text(), '<div id="root"></div>');
          }
        }
      } finally {
        // The CLI ignores a SIGTERM that comes within moments of its start (the checks above can
        // be that quick): ask again until it has gone, then stop it outright.
        let gone = child.exitCode !== null || child.signalCode !== null;
        const exited = new Promise((resolve) =>
          gone ? resolve(null) : child.once('exit', resolve),
        );
        void exited.then(() => (gone = true));
        for (let attempt = 0; attempt < 10 && !gone; attempt++) {
          process.kill(-child.pid!, 'SIGTERM');
          await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 1000))]);
        }
        if (!gone) process.kill(-child.pid!, 'SIGKILL');
        await exited;
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('what the sites may reach', () => {
  it('adds the crash service’s ingest host, and only it, when a build has a DSN', () => {
    const dsn = 'https://0123abcd@o4501.ingest.us.sentry.io/4502';
    const without = directives(contentSecurityPolicy('console', productionReach()));
    const withDsn = directives(contentSecurityPolicy('console', productionReach(dsn)));
    assert.deepEqual(withDsn.get('connect-src'), [
      ...without.get('connect-src')!,
      'https://o4501.ingest.us.sentry.io',
    ]);
    for (const [name, values] of without) {
      if (name !== 'connect-src') assert.deepEqual(withDsn.get(name), values, name);
    }
    const [app, consoleSite] = hostingConfig({ appDsn: dsn });
    assert.match(JSON.stringify(app!.headers), /o4501\.ingest\.us\.sentry\.io/);
    assert.doesNotMatch(JSON.stringify(consoleSite!.headers), /sentry/);
    assert.throws(() => productionReach('not a dsn'), /not an address/);
    assert.throws(() => productionReach('ftp://k@host/1'), /http\(s\)/);
  });

  it('names the local backend’s servers when local, the demo site among the app’s frames', () => {
    const local = localReach({ host: '127.0.0.1', auth: 9099, database: 9000, storage: 9199 });
    const app = directives(contentSecurityPolicy('app', local));
    assert.deepEqual(app.get('frame-src'), ['https:', 'http://127.0.0.1:9199']);
    assert.deepEqual(app.get('img-src'), ["'self'", 'data:', 'blob:', 'http://127.0.0.1:9199']);
    for (const origin of [
      'http://127.0.0.1:9000',
      'ws://127.0.0.1:9000',
      'http://127.0.0.1:9099',
    ]) {
      assert.ok(app.get('connect-src')!.includes(origin), origin);
    }
    const v6 = localReach({ host: '::1', auth: 1, database: 2, storage: 3 });
    assert.deepEqual(v6.storage, ['http://[::1]:3']);
  });

  it('reads the DSNs as the production builds do: the shell over the root’s .env files', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'hosting-env-'));
    try {
      fs.writeFileSync(
        path.join(root, '.env.local'),
        'EXPO_PUBLIC_SENTRY_DSN=https://a@o1.ingest.sentry.io/1\nEXPO_PUBLIC_CONSOLE_SENTRY_DSN=https://b@o2.ingest.sentry.io/2\n',
      );
      const settings = await deploySettings(
        { EXPO_PUBLIC_CONSOLE_SENTRY_DSN: 'https://c@o3.ingest.sentry.io/3' },
        root,
      );
      assert.deepEqual(settings, {
        appDsn: 'https://a@o1.ingest.sentry.io/1',
        consoleDsn: 'https://c@o3.ingest.sentry.io/3',
      });
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('npm run deploy', () => {
  const named = {
    targets: { 'zan-1': { hosting: { app: ['zan-1'], console: ['zan-1-console'] } } },
  };
  const cases: {
    what: string;
    args: string[];
    configured?: string;
    rc?: object;
    problems: RegExp[];
  }[] = [
    { what: 'without a project', args: [], problems: [/--project <project-id>/] },
    {
      what: 'with builds on the local backend',
      args: ['--project', 'zan-1'],
      rc: named,
      problems: [/local backend/],
    },
    {
      what: 'with builds for another project',
      args: ['--project', 'zan-1'],
      configured: 'zan-2',
      rc: named,
      problems: [/"zan-2", not "zan-1"/],
    },
    {
      what: 'before the sites are named',
      args: ['--project=zan-1'],
      configured: 'zan-1',
      problems: [/target:apply hosting app <site-id>/, /target:apply hosting console <site-id>/],
    },
    {
      what: 'ready, the project from .firebaserc',
      args: [],
      configured: 'zan-1',
      rc: { ...named, projects: { default: 'zan-1' } },
      problems: [],
    },
  ];
  for (const c of cases) {
    it(`goes ahead only when ready: ${c.what}`, () => {
      const project = projectFrom(c.args, c.rc);
      const problems = deployProblems(project, c.configured, c.rc);
      assert.equal(problems.length, c.problems.length, problems.join('\n'));
      c.problems.forEach((pattern, i) => assert.match(problems[i]!, pattern));
    });
  }

  it('deploys the rules, the functions and both sites with the Firebase CLI', () => {
    assert.deepEqual(deployCommand('zan-1'), [
      'firebase-tools',
      'deploy',
      '--only',
      'database,storage,functions,hosting',
      '--project',
      'zan-1',
    ]);
    assert.ok(fs.existsSync(path.join(REPO_ROOT, 'node_modules/firebase-tools/package.json')));
  });
});
