// The machinery that runs the tests side by side: the ports of jest's workers and of the browser
// tests' worker slots, Metro's cache key, the check that a build carries its slot's ports, a hung
// browser test failing by its time-out while the run goes on, and the fixtures made once per run.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { REPO_ROOT } from '../../backend';

/** What `expression` gives in a fresh Node process with `env` (modules read settings on load). */
function evaluate(expression: string, env: Record<string, string> = {}): unknown {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', '-e', `process.stdout.write(JSON.stringify(${expression}))`],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return JSON.parse(out);
}

function withTempDir<T>(run: (dir: string) => T): T {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zan-testing-'));
  try {
    return run(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const flatPorts = (ports: unknown): number[] =>
  typeof ports === 'number'
    ? [ports]
    : Object.values(ports as Record<string, unknown>).flatMap(flatPorts);

describe('the ports of the tests run side by side', () => {
  it('gives every jest worker its own five ports, in the 2,000 from ZAN_TEST_PORT_BASE', () => {
    const slots = evaluate(
      `Array.from({ length: 200 }, (_, s) => require('./test/support/ports').portsOfSlot(s))`,
      { ZAN_TEST_PORT_BASE: '25000' },
    ) as Record<string, number>[];
    const all = slots.flatMap(flatPorts);
    assert.equal(new Set(all).size, all.length, 'two workers share a port');
    assert.ok(all.every((p) => p >= 25000 && p < 27000));
    assert.deepEqual(slots[0], {
      database: 25000,
      auth: 25001,
      storage: 25002,
      control: 25003,
      functions: 25004,
    });
    // A worker takes its slot from JEST_WORKER_ID (1 = the first, also when jest runs in band).
    for (const [id, slot] of [
      ['1', 0],
      ['3', 2],
    ] as const) {
      assert.deepEqual(
        evaluate(
          `(({ slot, database }) => ({ slot, database }))(require('./test/support/ports'))`,
          {
            ZAN_TEST_PORT_BASE: '25000',
            JEST_WORKER_ID: id,
          },
        ),
        { slot, database: 25000 + 10 * slot },
      );
    }
  });

  it('gives every browser worker its own ports from its hundred, passing over busy ones, and its own build folders', () => {
    const slots = evaluate(
      `(() => { const p = require('./e2e/support/ports'); return Array.from({ length: p.MAX_WORKERS }, (_, n) => ({ ports: p.slotPorts(n), dirs: p.slotBuildDirs(n) })); })()`,
      { ZAN_E2E_PORT_BASE: '35000' },
    ) as { ports: unknown; dirs: Record<string, string> }[];
    const all = slots.flatMap((s) => flatPorts(s.ports));
    assert.equal(new Set(all).size, all.length, 'two workers share a port');
    slots.forEach((slot, n) => {
      for (const port of flatPorts(slot.ports)) {
        assert.ok(port >= 35000 + 100 * n && port < 35100 + 100 * n, `worker ${n}: ${port}`);
      }
    });
    const dirs = slots.flatMap((s) => Object.values(s.dirs));
    assert.equal(new Set(dirs).size, dirs.length, 'two builds share a folder');
    assert.deepEqual(slots[0]!.dirs, {
      web: 'dist/e2e',
      console: 'dist/e2e-console',
      reportsWeb: 'dist/e2e-reports',
      reportsConsole: 'dist/e2e-console-reports',
    });

    // What the `slot` fixture gives a worker whose block has ports another program holds.
    const slot2 = evaluate(
      `(({ index, busy, e2ePorts }) => ({ index, busy, e2ePorts }))(require('./e2e/support/ports').e2eSlot(2, new Set([35203, 35201])))`,
      { ZAN_E2E_PORT_BASE: '35000' },
    );
    assert.deepEqual(slot2, {
      index: 2,
      busy: [35201, 35203],
      e2ePorts: {
        database: 35200,
        auth: 35202,
        storage: 35204,
        crashService: 35205,
        reportsWeb: 35206,
        reportsConsole: 35207,
        consoleDev: 35208,
        functions: 35209,
      },
    });
    for (const slot of ['20', '-1', '1.5']) {
      assert.throws(() => evaluate(`require('./e2e/support/ports').e2eSlot(${slot})`), slot);
    }
  });
});

describe("Metro's cache", () => {
  const config = (env: Record<string, string>) =>
    evaluate(
      `(() => { const c = require('./metro.config.js'); return { key: c.cacheVersion, fileMap: c.fileMapCacheDirectory }; })()`,
      env,
    ) as { key: string; fileMap: string };

  it('is keyed on the EXPO_PUBLIC_* values of a production build, and kept where ZAN_METRO_CACHE_DIR says', () => {
    withTempDir((dir) => {
      const build = (port: string) =>
        config({
          NODE_ENV: 'production',
          EXPO_PUBLIC_BACKEND_DB_PORT: port,
          ZAN_METRO_CACHE_DIR: dir,
        });
      const a = build('35000');
      assert.equal(build('35000').key, a.key);
      assert.notEqual(build('35100').key, a.key, 'another port, the same cache entries');
      assert.equal(a.fileMap, path.join(dir, 'file-map'));
      // The dev server reads the values at its start: a restart on other ports keeps its cache.
      const dev = (port: string) =>
        config({ NODE_ENV: 'development', EXPO_PUBLIC_BACKEND_DB_PORT: port }).key;
      assert.equal(dev('9000'), dev('9100'));
    });
  });

  it("leaves this checkout's builds and caches out of what a dev server watches, not packages' folders of those names", () => {
    const blocked = evaluate(
      `(() => { const c = require('./metro.config.js'); return ${JSON.stringify([
        'dist/e2e-worker1-reports/_expo/static/js/web/entry.js',
        'node_modules/.cache/zan-e2e/slot1/metro/transforms/ab/cd',
        'node_modules/firebase/dist/index.cjs.js',
        'node_modules/@firebase/database/dist/index.node.cjs.js',
        'src/main.tsx',
      ])}.map((file) => c.resolver.blockList.some((pattern) => pattern.test(require('path').join(process.cwd(), file)))); })()`,
    );
    assert.deepEqual(blocked, [true, true, false, false, false]);
  });

  it('lives in the checkout unless told otherwise', () => {
    const { fileMap } = config({ ZAN_METRO_CACHE_DIR: '' });
    assert.equal(fileMap, path.join(REPO_ROOT, 'node_modules/.cache/metro/file-map'));
  });
});

describe("a worker's build", () => {
  it("is refused when a script does not carry the slot's three backend ports", () => {
    withTempDir((dir) => {
      const buildDir = path.relative(REPO_ROOT, dir);
      const script = path.join(dir, 'assets', 'index.js');
      fs.mkdirSync(path.dirname(script), { recursive: true });
      const check = () =>
        evaluate(
          `require('./e2e/build').missingPorts(${JSON.stringify(buildDir)}, require('./e2e/support/ports').e2eSlot(1).e2ePorts)`,
          { ZAN_E2E_PORT_BASE: '35000' },
        );
      fs.writeFileSync(script, 'const a="35100",b=`35101`;');
      assert.match(String(check()), /does not carry the ports 35102$/);
      fs.writeFileSync(script, 'const a="35100",b=`35101`,c=\'35102\';');
      assert.equal(check(), null);
      fs.writeFileSync(script, 'const a="9000",b="9099",c="9199";');
      assert.match(String(check()), /35100, 35101, 35102$/);
    });
  });
});

/** The fixture run's time-out: short, yet room for a loaded machine to open a page. */
const HUNG_RUN_TIMEOUT_MS = 15000;

describe('a hung browser test', () => {
  it('fails by its time-out, named, as does a hung hook, and the tests after it still run and pass', () => {
    // e2e/fixtures/hung.spec.ts on the browser tests' own configuration, with a short time-out.
    const run = spawnSync(
      process.execPath,
      [
        path.join(REPO_ROOT, 'node_modules/@playwright/test/cli.js'),
        'test',
        '-c',
        'e2e/fixtures/playwright.config.ts',
        `--timeout=${HUNG_RUN_TIMEOUT_MS}`,
      ],
      { cwd: REPO_ROOT, env: { ...process.env, ZAN_E2E_WORKERS: '1' }, encoding: 'utf8' },
    );
    const out = run.stdout + run.stderr;
    assert.equal(run.status, 1, out);
    const line = (mark: string, title: string) =>
      new RegExp(`^ +${mark} +\\d+ e2e/fixtures/hung\\.spec\\.ts:\\d+:\\d+ › ${title}`, 'm');
    assert.match(out, line('✓', 'a run with a hung test › opens a page before the hung test'));
    assert.match(out, line('✘', 'a run with a hung test › waits on a fixture that never resolves'));
    assert.match(out, line('✓', 'a run with a hung test › opens a page after the hung test'));
    // The report names the hung test and what it waited for, and the hook that hung.
    assert.match(
      out,
      new RegExp(
        `› waits on a fixture that never resolves \\S*\n\n +Test timeout of ${HUNG_RUN_TIMEOUT_MS}ms exceeded while setting up "neverReady"\\.`,
      ),
    );
    assert.match(
      out,
      new RegExp(
        `› a hook that never ends › never runs, its hook having hung[^\n]*\n\n +"beforeAll" hook timeout of ${HUNG_RUN_TIMEOUT_MS}ms exceeded\\.`,
      ),
    );
    assert.match(out, /^ +2 failed$/m);
    assert.match(out, /^ +2 passed \(/m);
  });
});

describe('fixtures made once per run', () => {
  it('are made by the first process that asks and read by the others', () => {
    withTempDir((dir) => {
      const make = `require('./test/support/runFixtures').runFixture('photo 4000x3000', 'jpg', () => { process.stderr.write('made'); return Buffer.from('bytes'); }).toString()`;
      const ask = () =>
        spawnSync(process.execPath, ['--import', 'tsx', '-e', `process.stdout.write(${make})`], {
          cwd: REPO_ROOT,
          env: { ...process.env, ZAN_TEST_FIXTURES_DIR: dir },
          encoding: 'utf8',
        });
      const first = ask();
      const second = ask();
      assert.deepEqual([first.stdout, first.stderr], ['bytes', 'made']);
      assert.deepEqual([second.stdout, second.stderr], ['bytes', '']);
      assert.equal(fs.readdirSync(dir).length, 1);
    });
  });
});
