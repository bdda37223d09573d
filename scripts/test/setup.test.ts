/*
 * Tests the checks around setup: the decisions on dependency install scripts, the Node.js version
 * check, and the crash service tool. The first group tries the scanner and the decision rule on
 * made-up packages, then applies both to the repository's own node_modules, package.json and
 * README, so it needs an installed tree. The version group goes from range parsing to the message
 * and then to real child processes, which a preloaded module makes report an old Node.js. That
 * preload also writes down which project modules the child loaded, and the test reads the list
 * after the child has closed. Temporary directories are collected in one shared list and removed
 * after the tests.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import {
  enginesNode,
  nodeVersionProblem,
  parseRange,
  parseVersion,
  satisfies,
  type Version,
} from '../nodeVersion';
import { prepareSentryCli } from '../sentryCli';
import { decisionFor, installedScripts } from './support/installScripts';

const REPO = path.resolve(__dirname, '../..');
/**
 * Read while the module loads, so a missing or malformed package.json fails the whole file before
 * a test starts.
 */
const PACKAGE = JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8')) as {
  allowScripts?: Record<string, boolean>;
  engines?: Record<string, string>;
  scripts: Record<string, string>;
};
/** How long a script that stops at the Node.js check may take (tsx's start included). */
const CHECK_EXIT_TIMEOUT_MS = 30_000;

/**
 * Tests push a directory here as soon as they have made it, so it is removed even when a later
 * assertion throws.
 */
const tmpDirs: string[] = [];
after(() => {
  for (const dir of tmpDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Extra files get the content `{}` because the scanner checks that `binding.gyp` exists and does
 * not read it.
 */
function writePackage(root: string, where: string, manifest: object, files: string[] = []) {
  const dir = path.join(root, where);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(manifest));
  for (const file of files) fs.writeFileSync(path.join(dir, file), '{}');
}

describe('install scripts: a decision in package.json for each', () => {
  it('finds the install scripts npm runs, and only those, in a node_modules tree', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zan-install-scripts-'));
    tmpDirs.push(root);
    const nm = 'node_modules';
    writePackage(root, `${nm}/post`, {
      name: 'post',
      version: '1.0.0',
      scripts: { postinstall: 'node p.js', test: 'x' },
    });
    writePackage(root, `${nm}/@scope/pre`, {
      name: '@scope/pre',
      version: '2.0.0',
      scripts: { preinstall: 'node a.js' },
    });
    // No scripts at all, but a `binding.gyp`: the scanner must supply `node-gyp rebuild` as the
    // install script.
    writePackage(root, `${nm}/native`, { name: 'native', version: '3.0.0' }, ['binding.gyp']);
    // The package's own `install` must win over the implied `node-gyp rebuild`, although
    // `binding.gyp` is there too.
    writePackage(
      root,
      `${nm}/own-build`,
      { name: 'own-build', version: '1.0.0', scripts: { install: 'prebuilt || node-gyp rebuild' } },
      ['binding.gyp'],
    );
    // `gypfile: false` switches the implied build off, so this package must be missing from the
    // result.
    writePackage(root, `${nm}/no-gyp`, { name: 'no-gyp', version: '1.0.0', gypfile: false }, [
      'binding.gyp',
    ]);
    writePackage(root, `${nm}/prepare-only`, {
      name: 'prepare-only',
      version: '1.0.0',
      scripts: { prepare: 'tsc' },
    });
    // Has no install script itself and is not reported, yet the scan must still go down into its
    // node_modules to find the nested `post`.
    writePackage(root, `${nm}/plain`, { name: 'plain', version: '1.0.0' });
    // A second copy of `post`, nested, and a bundled dependency whose scripts npm never runs.
    writePackage(root, `${nm}/plain/${nm}/post`, {
      name: 'post',
      version: '0.9.0',
      scripts: { install: 'node i.js' },
    });
    // Naming `inside` here makes the scan skip that directory one level down, whatever scripts its
    // manifest has.
    writePackage(root, `${nm}/bundler`, {
      name: 'bundler',
      version: '1.0.0',
      bundleDependencies: ['inside'],
    });
    writePackage(root, `${nm}/bundler/${nm}/inside`, {
      name: 'inside',
      version: '1.0.0',
      scripts: { postinstall: 'x' },
    });
    // Names that start with a dot are skipped before their manifest is read, so the `install`
    // script here must not show up.
    writePackage(root, `${nm}/.bin-like`, {
      name: 'hidden',
      version: '1.0.0',
      scripts: { install: 'x' },
    });

    // Sorted because the order of directory entries is not part of what is tested. The path is
    // included to tell the two copies of `post` apart.
    const found = installedScripts(root)
      .map((p) => `${p.where} ${p.name}@${p.version} ${JSON.stringify(p.scripts)}`)
      .sort();
    // Comparing the whole list also proves the absences: `no-gyp`, `prepare-only`, `plain`,
    // `bundler`, `inside` and `hidden`. The `test` script of `post` is dropped as well, since it
    // is no install event.
    assert.deepEqual(found, [
      'node_modules/@scope/pre @scope/pre@2.0.0 {"preinstall":"node a.js"}',
      'node_modules/native native@3.0.0 {"install":"node-gyp rebuild"}',
      'node_modules/own-build own-build@1.0.0 {"install":"prebuilt || node-gyp rebuild"}',
      'node_modules/plain/node_modules/post post@0.9.0 {"install":"node i.js"}',
      'node_modules/post post@1.0.0 {"postinstall":"node p.js"}',
    ]);
  });

  it('reads an allowScripts entry as npm does: by name, or by exact versions; a deny wins', () => {
    // Each row holds the entries, the package and the decision. `undefined` means that no entry
    // speaks about the package, which differs from `false`, a deny.
    const cases: [Record<string, boolean>, string, boolean | undefined][] = [
      [{ esbuild: true }, 'esbuild@0.28.2', true],
      [{ 'esbuild@0.28.2': true }, 'esbuild@0.28.2', true],
      [{ 'esbuild@0.28.1': true }, 'esbuild@0.28.2', undefined],
      [{ 'esbuild@0.28.1 || 0.28.2': true }, 'esbuild@0.28.2', true],
      [{ '@sentry/cli': false }, '@sentry/cli@2.58.4', false],
      [{ '@sentry/cli@2.58.4': true, '@sentry/cli': false }, '@sentry/cli@2.58.4', false],
      [{ '@sentry/cli-linux-x64': true }, '@sentry/cli@2.58.4', undefined],
      [{}, 're2@1.24.0', undefined],
    ];
    for (const [allowScripts, pkg, expected] of cases) {
      const at = pkg.lastIndexOf('@');
      const decision = decisionFor(
        { name: pkg.slice(0, at), version: pkg.slice(at + 1) },
        allowScripts,
      );
      assert.equal(decision, expected, `${JSON.stringify(allowScripts)} on ${pkg}`);
    }
  });

  // Scanned once while the suite is being declared and shared by the tests below. A missing
  // node_modules gives an empty list here instead of an error.
  const installed = installedScripts(REPO);
  const allowScripts = PACKAGE.allowScripts ?? {};

  it('decides on every installed package that has an install script', () => {
    // Without this, an empty tree would leave nothing undecided and the test would pass without
    // having checked a package.
    assert.ok(installed.length > 0, 'no install script found under node_modules: is it installed?');
    // Compared with `undefined` and not tested for truth, because a deny is a decision too.
    const undecided = installed.filter((p) => decisionFor(p, allowScripts) === undefined);
    assert.deepEqual(
      undecided.map((p) => `${p.name}@${p.version} (${JSON.stringify(p.scripts)})`),
      [],
      'read each install script, then `npm install-scripts approve <pkg>` or ' +
        '`npm install-scripts deny <pkg>`, and say why in the README',
    );
  });

  it('has no decision on a package that is not installed with an install script', () => {
    const stale = Object.keys(allowScripts).filter(
      (key) => !installed.some((p) => decisionFor(p, { [key]: allowScripts[key]! }) !== undefined),
    );
    assert.deepEqual(
      stale,
      [],
      'stale allowScripts entries: `npm install-scripts prune` removes them',
    );
  });

  it('says in the README why each package may or may not run its script', () => {
    const readme = fs.readFileSync(path.join(REPO, 'README.md'), 'utf8');
    // Runs from the heading to the end of the README. If the heading is gone, `indexOf` gives -1
    // and one character is left, so the first entry fails to match.
    const notes = readme.slice(readme.indexOf('### Install scripts'));
    for (const key of Object.keys(allowScripts)) {
      // Cuts the version off the key. The search starts at index 1 to pass over the `@` of a
      // scope, and a key without a version is kept whole.
      const name = key.slice(0, key.indexOf('@', 1) < 0 ? undefined : key.indexOf('@', 1));
      const verdict = allowScripts[key] ? 'allowed' : 'denied';
      // Expects a table row with the name in backticks, the verdict and the first character of a
      // reason, so an empty reason cell fails.
      assert.match(
        notes,
        new RegExp(`\\| \`${name}\` +\\| ${verdict} +\\| \\S`),
        `${key}: ${verdict}`,
      );
    }
  });
});

describe('the Node.js check of npm start and npm test', () => {
  const v = (text: string): Version => parseVersion(text)!;

  it('reads the ranges package.json uses, as npm does', () => {
    const range = '^20.19.4 || ^22.13.0 || ^24.3.0 || >= 25.0.0';
    // The rows sit on both sides of each bound: 20.19.3 is just too low, and 21.7.0 falls in the
    // gap between two carets. With major 0 the caret stops at the next minor, so `^0.10.2` takes
    // 0.10.9 but not 0.11.0.
    const cases: [string, string, boolean][] = [
      [range, 'v20.19.4', true],
      [range, 'v20.20.2', true],
      [range, 'v20.19.3', false],
      [range, 'v21.7.0', false],
      [range, 'v22.12.0', false],
      [range, 'v22.13.0', true],
      [range, 'v23.11.0', false],
      [range, 'v24.3.0', true],
      [range, 'v25.0.0', true],
      [range, 'v30.1.0', true],
      [range, 'v18.20.8', false],
      ['>=20 <22', 'v21.9.9', true],
      ['>=20 <22', 'v22.0.0', false],
      ['~20.19.0', 'v20.19.9', true],
      ['~20.19.0', 'v20.20.0', false],
      ['^0.10.2', 'v0.10.9', true],
      ['^0.10.2', 'v0.11.0', false],
      ['20.19.4', 'v20.19.4', true],
      ['>20.19.4', 'v20.19.4', false],
      ['<=20.19.4', 'v20.19.4', true],
      [range, 'v25.0.0-nightly20260101', true],
    ];
    for (const [r, version, expected] of cases) {
      assert.equal(satisfies(v(version), r), expected, `${version} in ${r}`);
    }
    // What the parser does not read must throw, not match everything or nothing. A short version
    // is fine after a comparison, as in `>=20 <22` above, but not after `^` or `~`; a trailing
    // `||` leaves an empty alternative.
    for (const unread of ['', 'lts/*', '20.x', '^20', '~20.19', '>=20 || ', 'node 20']) {
      assert.throws(() => parseRange(unread), /Node\.js range/, JSON.stringify(unread));
    }
  });

  it('says in one line that the Node.js is too old and which to install, or nothing', () => {
    const range = '^20.19.4 || ^22.13.0 || ^24.3.0 || >=25.0.0';
    // `undefined` means the version is fine. Otherwise the advice is the lowest start of a range
    // above the running version: 22.12.0 is sent to 22.13.0, and 23.1.0, past that line, to
    // 24.3.0.
    const cases: [string, RegExp | undefined][] = [
      ['v20.20.2', undefined],
      ['v24.3.0', undefined],
      [
        'v18.19.0',
        /^npm start: Node\.js v18\.19\.0 is too old: this project needs Node\.js \^20\.19\.4 \|\| \^22\.13\.0 \|\| \^24\.3\.0 \|\| >=25\.0\.0 \(package\.json "engines"\); install Node\.js 20\.19\.4 or later and run npm start again$/,
      ],
      ['v20.19.3', /too old: .* install Node\.js 20\.19\.4 or later/],
      ['v22.12.0', /too old: .* install Node\.js 22\.13\.0 or later/],
      ['v23.1.0', /too old: .* install Node\.js 24\.3\.0 or later/],
    ];
    for (const [running, expected] of cases) {
      const problem = nodeVersionProblem('npm start', running, range);
      if (!expected) assert.equal(problem, undefined, running);
      else {
        assert.match(problem ?? '', expected, running);
        // Needed because the shorter patterns are not anchored at the end and would accept further
        // lines.
        assert.doesNotMatch(problem!, /\n/, `${running}: one line`);
      }
    }
    // Version 26 lies above the upper bound, so the message must say "not supported" where an
    // older one gets "too old".
    assert.match(
      nodeVersionProblem('npm test', 'v26.0.0', '>=20.19.4 <26')!,
      /^npm test: Node\.js v26\.0\.0 is not supported: this project needs Node\.js >=20\.19\.4 <26 .*run npm test again$/,
    );
    assert.match(
      nodeVersionProblem('npm test', 'node', '>=20')!,
      /cannot read the Node\.js version "node"/,
    );
  });

  it('names in engines the Node.js it is tested on, inside what the dependencies ask for', () => {
    const range = enginesNode();
    // Ties the range to the Node.js that runs these tests: moving to a version outside `engines`
    // fails here.
    assert.ok(satisfies(v(process.version), range), `${process.version} is not in ${range}`);
    assert.ok(PACKAGE.engines?.npm, 'package.json names no npm in engines');
    // Each line's first release must be one that the narrowest dependencies take.
    const starts = parseRange(range).map((all) => all.find((c) => c.op === '>=')!.version);
    // The ranges come from the installed manifests, so an upgrade of one of these packages that
    // drops an older Node.js shows up here.
    for (const dep of ['react-native', 'metro', 'vite', '@vitejs/plugin-react']) {
      const file = path.join(REPO, 'node_modules', dep, 'package.json');
      const wants = (JSON.parse(fs.readFileSync(file, 'utf8')) as { engines?: { node?: string } })
        .engines?.node;
      assert.ok(wants, `${dep} names no Node.js range`);
      for (const start of starts) {
        const at = `${start.major}.${start.minor}.${start.patch}`;
        assert.ok(
          satisfies(start, wants),
          `${dep} asks for Node.js ${wants}, engines starts at ${at}`,
        );
      }
    }
  });

  // `event` is passed on as `npm_lifecycle_event`, which npm sets to the name of the script it
  // runs; the child is started without npm, so the test sets it.
  for (const [command, script, event] of [
    ['npm start', 'scripts/start.ts', 'start'],
    ['npm test', 'scripts/testing/test.ts', 'test'],
  ]) {
    // Five seconds more than the inner timer, so a hanging child is killed and reported with its
    // output before the test runner gives up.
    it(
      `${command} stops on an old Node.js at once, with that line and exit code 1, before anything else loads`,
      { timeout: CHECK_EXIT_TIMEOUT_MS + 5000 },
      async () => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zan-node-check-'));
        tmpDirs.push(dir);
        const loadedFile = path.join(dir, 'loaded.json');
        // Node.js runs `--require` modules before `--import` ones, so the false version is in
        // place before tsx and the script load.
        const child = spawn(
          process.execPath,
          [
            '--require',
            path.join(__dirname, 'support/fakeNodeVersion.cjs'),
            '--import',
            'tsx',
            script!,
            '--memory',
          ],
          {
            cwd: REPO,
            env: {
              ...process.env,
              FAKE_NODE_VERSION: 'v18.19.0',
              LOADED_MODULES_FILE: loadedFile,
              npm_lifecycle_event: event,
              // Should the check let it through, nothing it starts takes a port another test holds.
              ZAN_DB_PORT: '0',
              ZAN_AUTH_PORT: '0',
              ZAN_STORAGE_PORT: '0',
              ZAN_FUNCTIONS_PORT: '0',
            },
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        let stdout = '';
        let stderr = '';
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
        child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
        // Resolves with a text on a timeout instead of rejecting, so the comparison with 1 below
        // fails and shows what the child printed.
        const code = await new Promise<number | string>((resolve) => {
          const timer = setTimeout(() => {
            child.kill('SIGKILL');
            resolve(`no exit within ${CHECK_EXIT_TIMEOUT_MS} ms`);
          }, CHECK_EXIT_TIMEOUT_MS);
          // `close` comes after the output streams have ended, which `exit` does not promise, so
          // both texts are complete. The exit code is null when a signal ended the child, and then
          // the signal's name is reported. After a timeout this second `resolve` has no effect.
          child.on('close', (exitCode, signal) => {
            clearTimeout(timer);
            resolve(exitCode ?? signal ?? -1);
          });
        });
        assert.equal(code, 1, `${command} on Node.js v18.19.0: ${stdout}${stderr}`);
        // Anchored at both ends, and `.` does not match a line break, so a stack trace or a
        // warning beside the message fails the test.
        assert.match(
          stderr,
          new RegExp(
            `^${command}: Node\\.js v18\\.19\\.0 is too old: .* install Node\\.js 20\\.19\\.4 or later and run ${command} again\\n$`,
          ),
        );
        assert.equal(stdout, '');
        const loaded = (JSON.parse(fs.readFileSync(loadedFile, 'utf8')) as string[])
          .map((file) => path.relative(REPO, file))
          .sort();
        // The exact list guards the order of imports: a project module that the script loads ahead
        // of the check would appear here.
        assert.deepEqual(
          loaded,
          [script, 'scripts/nodeVersion.ts', 'scripts/requireSupportedNode.ts'].sort(),
        );
      },
    );
  }
});

describe('the crash service tool, which only a release that uploads source maps runs', () => {
  it(
    'is made ready after the EAS install, and answers with its own version',
    { timeout: 30_000 },
    () => {
      // EAS Build finds this hook by its name in `scripts`, so renaming the entry would quietly
      // stop the preparation.
      assert.equal(PACKAGE.scripts['eas-build-post-install'], 'tsx scripts/sentryCli.ts');
      assert.equal(
        PACKAGE.allowScripts?.['@sentry/cli'],
        false,
        'its install script is run on purpose, not by npm',
      );
      // `undefined` means no problem was found; a string would describe one, as the next test
      // shows.
      assert.equal(prepareSentryCli(), undefined);
    },
  );

  it('says so when the tool does not answer', { timeout: 30_000 }, () => {
    // Points the tool's path at a file that does not exist, on a copy of the environment, so the
    // other tests keep theirs.
    const problem = prepareSentryCli({
      ...process.env,
      SENTRY_BINARY_PATH: path.join(REPO, 'no-such-sentry-cli'),
    });
    // Matches the shape of the version and not its number, so an upgrade of the package needs no
    // change here.
    assert.match(
      problem ?? '',
      /^the crash service's tool did not answer as @sentry\/cli \d+\.\d+\.\d+ \(exit code 1/,
    );
  });
});
