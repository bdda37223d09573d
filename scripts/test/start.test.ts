import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { isPortFree } from '../../backend/ports';
import { closeServer, freePort, holdPort } from '../../backend/test/support/heldPorts';
import { consolePortFrom } from '../consoleServer';
import { appEnvironment, dotEnvOverrides, webPortFrom } from '../start';
import { spawnStart, type StartProcess } from './support/startProcess';

const backendOn = (
  host: string,
  ports = { auth: 41099, database: 41000, storage: 41199, functions: 45001 },
) => ({
  host,
  ports,
  urls: {
    auth: `http://${host}:${ports.auth}`,
    database: `http://${host}:${ports.database}?ns=demo-zan-default-rtdb`,
    storage: `http://${host}:${ports.storage}`,
    functions: `http://${host}:${ports.functions}`,
    demoSite: `http://${host}:${ports.storage}/demo-site/Users/Login`,
  },
});

describe('the app settings npm start serves', () => {
  it('points the app at the backend that started, reachable from the browser', () => {
    const cases: [
      string,
      ReturnType<typeof backendOn>,
      NodeJS.ProcessEnv,
      Record<string, string>,
    ][] = [
      [
        'on 127.0.0.1, stale app settings in the shell are overridden',
        backendOn('127.0.0.1'),
        { EXPO_PUBLIC_BACKEND_DB_PORT: '9000', EXPO_PUBLIC_BACKEND_HOST: '10.0.2.2' },
        {
          EXPO_PUBLIC_BACKEND_HOST: '127.0.0.1',
          EXPO_PUBLIC_BACKEND_AUTH_PORT: '41099',
          EXPO_PUBLIC_BACKEND_DB_PORT: '41000',
          EXPO_PUBLIC_BACKEND_STORAGE_PORT: '41199',
          EXPO_PUBLIC_BACKEND_FUNCTIONS_PORT: '45001',
          EXPO_PUBLIC_KAVLIN_LINK: 'http://127.0.0.1:41199/demo-site/Users/Login',
        },
      ],
      [
        'on every interface: this machine, and the demo site through it',
        backendOn('0.0.0.0'),
        {},
        {
          EXPO_PUBLIC_BACKEND_HOST: '127.0.0.1',
          EXPO_PUBLIC_BACKEND_AUTH_PORT: '41099',
          EXPO_PUBLIC_BACKEND_DB_PORT: '41000',
          EXPO_PUBLIC_BACKEND_STORAGE_PORT: '41199',
          EXPO_PUBLIC_BACKEND_FUNCTIONS_PORT: '45001',
          EXPO_PUBLIC_KAVLIN_LINK: 'http://127.0.0.1:41199/demo-site/Users/Login',
        },
      ],
      [
        'on every interface with a LAN address given; a site link of the user kept',
        backendOn('0.0.0.0'),
        {
          EXPO_PUBLIC_BACKEND_HOST: '192.168.1.20',
          EXPO_PUBLIC_KAVLIN_LINK: 'https://example.com/Users/Login',
        },
        {
          EXPO_PUBLIC_BACKEND_HOST: '192.168.1.20',
          EXPO_PUBLIC_BACKEND_AUTH_PORT: '41099',
          EXPO_PUBLIC_BACKEND_DB_PORT: '41000',
          EXPO_PUBLIC_BACKEND_STORAGE_PORT: '41199',
          EXPO_PUBLIC_BACKEND_FUNCTIONS_PORT: '45001',
          EXPO_PUBLIC_KAVLIN_LINK: 'https://example.com/Users/Login',
        },
      ],
    ];
    for (const [name, backend, env, expected] of cases) {
      assert.deepEqual(appEnvironment(backend, env), expected, name);
    }
  });

  it('finds the backend settings that a .env file would serve instead of its own', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zan-env-'));
    try {
      fs.writeFileSync(
        path.join(root, '.env.local'),
        '# real project\nEXPO_PUBLIC_FIREBASE_API_KEY=abc\nexport EXPO_PUBLIC_BACKEND_DB_PORT = 9000\n',
      );
      fs.writeFileSync(path.join(root, '.env'), 'EXPO_PUBLIC_BACKEND_HOST=10.0.2.2\n');
      fs.writeFileSync(path.join(root, '.env.production'), 'EXPO_PUBLIC_BACKEND_AUTH_PORT=1\n');
      const names = [
        'EXPO_PUBLIC_BACKEND_HOST',
        'EXPO_PUBLIC_BACKEND_DB_PORT',
        'EXPO_PUBLIC_BACKEND_AUTH_PORT',
      ];
      assert.deepEqual(dotEnvOverrides(root, names), [
        { file: '.env', name: 'EXPO_PUBLIC_BACKEND_HOST' },
        { file: '.env.local', name: 'EXPO_PUBLIC_BACKEND_DB_PORT' },
      ]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('reads the web and console ports from their settings and refuses what is not a port', () => {
    const readers: [string, (env: NodeJS.ProcessEnv) => number, number][] = [
      ['ZAN_WEB_PORT', webPortFrom, 8081],
      ['ZAN_CONSOLE_PORT', consolePortFrom, 8082],
    ];
    for (const [setting, read, fallback] of readers) {
      assert.equal(read({}), fallback, setting);
      assert.equal(read({ [setting]: '61234' }), 61234, setting);
      for (const bad of ['0', 'web', '70000', '80.5']) {
        assert.throws(() => read({ [setting]: bad }), new RegExp(setting), `${setting}=${bad}`);
      }
    }
  });
});

describe('npm start on busy ports', () => {
  const started: StartProcess[] = [];
  after(async () => {
    await Promise.all(started.map((p) => p.stop()));
  });

  it(
    'names the setting that moves a busy port, starts nothing and exits non-zero',
    { timeout: 120000 },
    async () => {
      const settings = [
        'ZAN_WEB_PORT',
        'ZAN_CONSOLE_PORT',
        'ZAN_DB_PORT',
        'ZAN_AUTH_PORT',
        'ZAN_STORAGE_PORT',
        'ZAN_FUNCTIONS_PORT',
      ];
      // One start per busy setting, side by side; each on ports of its own.
      await Promise.all(
        settings.map(async (setting) => {
          const ports: Record<string, number> = {};
          for (const name of settings) ports[name] = await freePort();
          const held = await holdPort(ports[setting]!);
          try {
            const start = spawnStart(
              Object.fromEntries(Object.entries(ports).map(([k, v]) => [k, String(v)])),
            );
            started.push(start);
            assert.notEqual(await start.exited, 0, setting);
            assert.match(
              start.stderr(),
              new RegExp(
                `port ${ports[setting]} .*is already in use.* set ${setting} to another port`,
              ),
              setting,
            );
            assert.doesNotMatch(start.stdout(), /^ready /m, `${setting}: the backend was started`);
            assert.doesNotMatch(start.stdout(), /open http/, setting);
          } finally {
            await closeServer(held);
          }
        }),
      );
    },
  );

  it(
    'says so and stops the backend when the web server gives up, never printing the address',
    { timeout: 180000 },
    async () => {
      const web = await freePort();
      const db = await freePort();
      const start = spawnStart({
        ZAN_WEB_PORT: String(web),
        ZAN_CONSOLE_PORT: String(await freePort()),
        ZAN_DB_PORT: String(db),
        ZAN_AUTH_PORT: '0',
        ZAN_STORAGE_PORT: '0',
        ZAN_FUNCTIONS_PORT: '0',
      });
      started.push(start);
      // The checks have passed once the backend is up; another program takes the web port
      // before Expo gets it, and Expo gives up.
      await start.waitForOutput(/^ready /m, 60000);
      const held = await holdPort(web);
      try {
        const code = await start.exited;
        assert.notEqual(code, 0);
        assert.match(
          start.stderr(),
          new RegExp(
            `dev server .* before it answered on http://localhost:${web}; stopping the backend`,
          ),
        );
        assert.doesNotMatch(start.stdout(), /open http/);
        assert.equal(await isPortFree(db, '127.0.0.1'), true, 'the backend still holds its port');
      } finally {
        await closeServer(held);
      }
    },
  );
});
