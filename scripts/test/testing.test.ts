// The machinery that runs the tests side by side: the ports of jest's workers and of the browser
// lanes, Metro's cache key, the check that a build carries its lane's ports, the lanes' runner
// and its report, and the fixtures made once per run.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { REPO_ROOT } from '../../backend';
import { needsBuild, needsReportsBuild, queueOrder, readDurations } from '../../e2e/support/queue';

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
  it('gives every jest worker its own four ports, in the 2,000 from ZAN_TEST_PORT_BASE', () => {
    const slots = evaluate(
      `Array.from({ length: 200 }, (_, s) => require('./test/support/ports').portsOfSlot(s))`,
      { ZAN_TEST_PORT_BASE: '25000' },
    ) as Record<string, number>[];
    const all = slots.flatMap(flatPorts);
    assert.equal(new Set(all).size, all.length, 'two workers share a port');
    assert.ok(all.every((p) => p >= 25000 && p < 27000));
    assert.deepEqual(slots[0], { database: 25000, auth: 25001, storage: 25002, control: 25003 });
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

  it('gives every browser lane its own ports from its hundred, passing over busy ones, and its own build folders', () => {
    const lanes = evaluate(
      `(() => { const p = require('./e2e/support/ports'); return Array.from({ length: p.MAX_LANES }, (_, l) => ({ ports: p.lanePorts(l), dirs: p.laneBuildDirs(l) })); })()`,
      { ZAN_E2E_PORT_BASE: '35000' },
    ) as { ports: unknown; dirs: Record<string, string> }[];
    const all = lanes.flatMap((l) => flatPorts(l.ports));
    assert.equal(new Set(all).size, all.length, 'two lanes share a port');
    lanes.forEach((lane, n) => {
      for (const port of flatPorts(lane.ports)) {
        assert.ok(port >= 35000 + 100 * n && port < 35100 + 100 * n, `lane ${n}: ${port}`);
      }
    });
    const dirs = lanes.flatMap((l) => Object.values(l.dirs));
    assert.equal(new Set(dirs).size, dirs.length, 'two builds share a folder');
    assert.deepEqual(lanes[0]!.dirs, {
      web: 'dist/e2e',
      console: 'dist/e2e-console',
      reportsWeb: 'dist/e2e-reports',
      reportsConsole: 'dist/e2e-console-reports',
    });

    // What a lane's processes read: their lane, without the ports the runner found taken.
    const lane2 = evaluate(`require('./e2e/support/ports').e2ePorts`, {
      ZAN_E2E_PORT_BASE: '35000',
      ZAN_E2E_LANE: '2',
      ZAN_E2E_BUSY_PORTS: '35201,35203',
    });
    assert.deepEqual(lane2, {
      database: 35200,
      auth: 35202,
      storage: 35204,
      crashService: 35205,
      reportsWeb: 35206,
      reportsConsole: 35207,
      consoleDev: 35208,
    });
    assert.throws(() => evaluate(`require('./e2e/support/ports')`, { ZAN_E2E_LANE: '20' }));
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
        'dist/e2e-lane1-reports/_expo/static/js/web/entry.js',
        'node_modules/.cache/zan-e2e/lane1/metro/transforms/ab/cd',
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

describe("a lane's build", () => {
  it("is refused when a script does not carry the lane's three backend ports", () => {
    withTempDir((dir) => {
      const buildDir = path.relative(REPO_ROOT, dir);
      const script = path.join(dir, 'assets', 'index.js');
      fs.mkdirSync(path.dirname(script), { recursive: true });
      const check = () =>
        evaluate(`require('./e2e/build').missingPorts(${JSON.stringify(buildDir)})`, {
          ZAN_E2E_PORT_BASE: '35000',
          ZAN_E2E_LANE: '1',
        });
      fs.writeFileSync(script, 'const a="35100",b=`35101`;');
      assert.match(String(check()), /does not carry the ports 35102$/);
      fs.writeFileSync(script, 'const a="35100",b=`35101`,c=\'35102\';');
      assert.equal(check(), null);
      fs.writeFileSync(script, 'const a="9000",b="9099",c="9199";');
      assert.match(String(check()), /35100, 35101, 35102$/);
    });
  });
});

describe('the browser lanes', () => {
  it('run the files side by side, each on a lane of its own, and put their results together', () => {
    withTempDir((dir) => {
      const file = (name: string, body: string) => {
        const full = path.join(dir, name);
        fs.writeFileSync(
          full,
          `import { it } from 'node:test';\nimport assert from 'node:assert/strict';\n${body}\n`,
        );
        return full;
      };
      const files = [
        file(
          'passes.test.ts',
          `it('passes', () => console.log('lane', process.env.ZAN_E2E_LANE));`,
        ),
        file(
          'fails.test.ts',
          `console.log('lane', process.env.ZAN_E2E_LANE);\nit('adds up', () => assert.equal(1 + 1, 3));\nit('holds', () => {});`,
        ),
      ];
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'e2e/run.ts', ...files], {
        cwd: REPO_ROOT,
        env: { ...process.env, ZAN_E2E_LANES: '2' },
        encoding: 'utf8',
      });
      assert.equal(run.status, 1, run.stdout);
      const lanes = [...run.stdout.matchAll(/^lane ([01])$/gm)].map((m) => m[1]).sort();
      assert.deepEqual(lanes, ['0', '1'], run.stdout);
      assert.match(run.stdout, /^tests 3, pass 2, fail 1, cancelled 0, skipped 0, todo 0$/m);
      assert.match(run.stdout, /FAILED .*fails\.test\.ts \(lane [01]\)\n {2}✖ adds up\n/);
      assert.match(run.stdout, /── .*passes\.test\.ts · lane [01] · .* · passed ──/);
    });
  });
});

describe("the lanes' queue", () => {
  it('starts the longest files first: as timed here, else as the checkout expects, untimed ones first of all', () => {
    withTempDir((dir) => {
      const write = (name: string, times: Record<string, number>) => {
        fs.writeFileSync(path.join(dir, name), JSON.stringify(times));
        return path.join(dir, name);
      };
      const expected = write('expected.json', { 'a.ts': 10, 'b.ts': 50, 'c.ts': 30 });
      const sizes: Record<string, number> = {
        'a.ts': 1,
        'b.ts': 1,
        'c.ts': 1,
        'd.ts': 5,
        'e.ts': 9,
      };
      const order = (lastRun: string, files = ['a.ts', 'b.ts', 'c.ts']) =>
        queueOrder(files, readDurations(lastRun, expected), (f) => sizes[f]!);
      const cases: [string, string, string[], string[]][] = [
        [
          'a fresh clone',
          path.join(dir, 'none.json'),
          ['a.ts', 'b.ts', 'c.ts'],
          ['b.ts', 'c.ts', 'a.ts'],
        ],
        [
          'timed here',
          write('last.json', { 'a.ts': 90 }),
          ['a.ts', 'b.ts', 'c.ts'],
          ['a.ts', 'b.ts', 'c.ts'],
        ],
        [
          'new files',
          path.join(dir, 'none.json'),
          ['a.ts', 'd.ts', 'b.ts', 'e.ts'],
          ['e.ts', 'd.ts', 'b.ts', 'a.ts'],
        ],
      ];
      for (const [name, lastRun, files, wanted] of cases) {
        assert.deepEqual(order(lastRun, files), wanted, name);
      }
    });
  });

  it('holds a file back until the build it opens is made, also when a support module opens it', () => {
    const cases: [string, boolean, boolean][] = [
      ['e2e/money.test.ts', true, false],
      // Its cases live in a support module, which starts the world.
      ['e2e/outboxDepositsWrite.test.ts', true, false],
      // `npm start` under test: no build at all.
      ['e2e/start.test.ts', false, false],
      ['e2e/crashReports.test.ts', true, true],
    ];
    for (const [file, build, reports] of cases) {
      assert.deepEqual([needsBuild(file), needsReportsBuild(file)], [build, reports], file);
    }
  });

  it("expects a time for every browser test file, so a fresh clone's queue is not by size", () => {
    const expected = readDurations(path.join(os.tmpdir(), 'zan-no-such-file.json'));
    const files = fs
      .readdirSync(path.join(REPO_ROOT, 'e2e'))
      .filter((name) => name.endsWith('.test.ts'))
      .map((name) => `e2e/${name}`);
    assert.deepEqual(
      files.filter((file) => expected[file] === undefined),
      [],
      'add the file to e2e/support/durations.json with about the time it takes',
    );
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
