import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import appConfig, { siteLinkProblem } from '../../app.config';
import { addSchemeQuery } from '../../plugins/withWhatsAppQuery';
import withNoBackup, {
  DATA_EXTRACTION_RULES,
  DATA_EXTRACTION_RULES_XML,
} from '../../plugins/withNoBackup';
import { androidProjectProblems, REPO_ROOT } from '../androidBuild';
import { easProblem } from '../checkRelease';

const REPO = path.resolve(__dirname, '../..');
const REAL_PROJECT = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIza-test',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'zan-live',
};

describe('the site link of a build', () => {
  it('must be the https login page of another machine once the project is real', () => {
    const cases: {
      env: Record<string, string>;
      googleServices?: boolean;
      problem?: RegExp;
    }[] = [
      // The local backend: anything goes, the demo site included.
      { env: {} },
      { env: { EXPO_PUBLIC_KAVLIN_LINK: 'http://127.0.0.1:9199/demo-site/Users/Login' } },
      // A real project from either source.
      {
        env: { ...REAL_PROJECT, EXPO_PUBLIC_KAVLIN_LINK: 'https://kavlin.example/Users/Login' },
      },
      {
        env: { EXPO_PUBLIC_KAVLIN_LINK: ' https://www.kavlin.example/pk/Users/Login ' },
        googleServices: true,
      },
      {
        env: REAL_PROJECT,
        problem:
          /^EXPO_PUBLIC_KAVLIN_LINK is not set, and the build uses a real Firebase project \(EXPO_PUBLIC_FIREBASE_API_KEY, EXPO_PUBLIC_FIREBASE_PROJECT_ID\): set it to .*https address whose path ends in "\/Users\/Login"/,
      },
      {
        env: { EXPO_PUBLIC_KAVLIN_LINK: '' },
        googleServices: true,
        problem: /is not set, and the build uses a real Firebase project \(google-services\.json\)/,
      },
      {
        env: { EXPO_PUBLIC_FIREBASE_DATABASE_URL: 'https://zan-live.firebaseio.com' },
        problem: /is not set.*\(EXPO_PUBLIC_FIREBASE_DATABASE_URL\)/,
      },
      {
        env: { ...REAL_PROJECT, EXPO_PUBLIC_KAVLIN_LINK: 'http://kavlin.example/Users/Login' },
        problem: /"http:\/\/kavlin\.example\/Users\/Login" is not https/,
      },
      {
        env: { ...REAL_PROJECT, EXPO_PUBLIC_KAVLIN_LINK: 'kavlin.example/Users/Login' },
        problem: /is not an address/,
      },
      {
        env: { ...REAL_PROJECT, EXPO_PUBLIC_KAVLIN_LINK: 'https://kavlin.example/Users/Signup' },
        problem: /does not end in "\/Users\/Login"/,
      },
      {
        env: { ...REAL_PROJECT, EXPO_PUBLIC_KAVLIN_LINK: 'https://kavlin.example/users/login' },
        problem: /does not end in "\/Users\/Login"/,
      },
      ...['https://localhost/Users/Login', 'https://127.0.0.1:9199/demo-site/Users/Login'].map(
        (link) => ({
          env: { ...REAL_PROJECT, EXPO_PUBLIC_KAVLIN_LINK: link },
          problem: /points at this machine/,
        }),
      ),
    ];
    for (const { env, googleServices = false, problem } of cases) {
      const found = siteLinkProblem(env, googleServices);
      const label = `${JSON.stringify(env)} google-services.json: ${googleServices}`;
      if (problem) assert.match(found ?? '(none)', problem, label);
      else assert.equal(found, undefined, label);
    }
  });

  it('is refused by the app config itself, so no build for a real project starts with it', () => {
    const saved = { ...process.env };
    try {
      Object.assign(process.env, REAL_PROJECT, {
        EXPO_PUBLIC_KAVLIN_LINK: 'http://kavlin.example/Users/Login',
      });
      assert.throws(() => appConfig({ config: {} } as never), /is not https/);
      process.env.EXPO_PUBLIC_KAVLIN_LINK = 'https://kavlin.example/Users/Login';
      const built = appConfig({ config: { extra: { eas: { projectId: 'eas-id' } } } } as never);
      assert.equal(built.android?.package, 'com.zanapp.wallet');
      // The EAS project's id, kept in app.json, survives the config.
      assert.deepEqual(built.extra?.eas, { projectId: 'eas-id' });
    } finally {
      process.env = saved;
    }
  });

  it('stops the release check at its first step, with the message', async () => {
    // Everything else in the environment as the caller has it, but the project made real.
    const base = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')),
    );
    for (const link of [undefined, 'http://kavlin.example/Users/Login']) {
      const env = { ...base, ...REAL_PROJECT, ...(link ? { EXPO_PUBLIC_KAVLIN_LINK: link } : {}) };
      const { code, stdout, stderr } = await runCheck(env);
      assert.equal(code, 1, stdout + stderr);
      assert.match(
        stderr,
        link
          ? /release check failed at "site link": EXPO_PUBLIC_KAVLIN_LINK "http:\/\/kavlin\.example\/Users\/Login" is not https/
          : /release check failed at "site link": EXPO_PUBLIC_KAVLIN_LINK is not set, and the build uses a real Firebase project/,
      );
      // Nothing after the site link ran.
      assert.doesNotMatch(stdout, /== release check: (types|ESLint|Android)/);
    }
    // A build whose customers would sign up on the agent's domain stops at the next step.
    const { code, stdout, stderr } = await runCheck({
      ...base,
      ...REAL_PROJECT,
      EXPO_PUBLIC_KAVLIN_LINK: 'https://kavlin.example/Users/Login',
      EXPO_PUBLIC_EMAIL_DOMAIN: 'wallet.example',
      EXPO_PUBLIC_AGENT_EMAIL_DOMAIN: 'wallet.example',
    });
    assert.equal(code, 1, stdout + stderr);
    assert.match(
      stderr,
      /release check failed at "e-mail domains": EXPO_PUBLIC_AGENT_EMAIL_DOMAIN and EXPO_PUBLIC_EMAIL_DOMAIN are both "wallet\.example"/,
    );
    assert.doesNotMatch(stdout, /== release check: (types|ESLint|Android)/);
  });
});

function runCheck(
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/checkRelease.ts'], {
      cwd: REPO,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('the build profiles', () => {
  it('need an installable APK and a store bundle', () => {
    const cases: [Parameters<typeof easProblem>[0], RegExp | undefined][] = [
      [JSON.parse(fs.readFileSync(path.join(REPO, 'eas.json'), 'utf8')), undefined],
      [
        {
          build: {
            production: { android: { buildType: 'app-bundle' } },
            preview: { extends: 'production', android: { buildType: 'apk' } },
          },
        },
        undefined,
      ],
      [{ build: { production: { android: { buildType: 'app-bundle' } } } }, /an installable APK/],
      [{ build: { preview: { android: { buildType: 'apk' } } } }, /a store bundle/],
      [undefined, /an installable APK .* or a store bundle/],
    ];
    for (const [eas, problem] of cases) {
      const found = easProblem(eas);
      if (problem) assert.match(found ?? '(none)', problem, JSON.stringify(eas));
      else assert.equal(found, undefined, JSON.stringify(eas));
    }
  });
});

describe('the whatsapp query', () => {
  it('is added once, beside what the manifest already queries', () => {
    const manifest: { queries?: any[] } = {
      queries: [{ package: [{ $: { 'android:name': 'com.example.other' } }] }],
    };
    addSchemeQuery(manifest, 'whatsapp');
    addSchemeQuery(manifest, 'whatsapp');
    assert.deepEqual(manifest.queries, [
      {
        package: [{ $: { 'android:name': 'com.example.other' } }],
        intent: [
          {
            action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
            data: [{ $: { 'android:scheme': 'whatsapp' } }],
          },
        ],
      },
    ]);
    assert.equal(
      addSchemeQuery<{ queries?: any[] }>({}, 'whatsapp').queries?.[0].intent?.length,
      1,
    );
  });
});

describe('backups', () => {
  it('are off in the resolved config, and the plugin keeps everything out of a transfer', async () => {
    const { getConfig } = await import('@expo/config');
    const { AndroidConfig, compileModsAsync } = await import('expo/config-plugins');
    const { exp } = getConfig(REPO_ROOT, { skipSDKVersionRequirement: true });
    assert.equal(exp.android?.allowBackup, false);
    assert.ok(exp.plugins?.includes('./plugins/withNoBackup'), 'the plugin is in the config');

    // A generated project's manifest, before the app's plugins: backups on, as Android's default.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zan-backup-'));
    try {
      const manifestFile = path.join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
      fs.mkdirSync(path.dirname(manifestFile), { recursive: true });
      fs.writeFileSync(
        manifestFile,
        '<manifest xmlns:android="http://schemas.android.com/apk/res/android">\n' +
          '  <application android:name=".MainApplication" android:allowBackup="true"/>\n</manifest>\n',
      );
      // Expo's own step writes the config's choice; then the app's plugin runs as prebuild runs it.
      const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestFile);
      AndroidConfig.AllowBackup.setAllowBackup({ ...exp, android: { ...exp.android } }, manifest);
      assert.equal(
        AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$['android:allowBackup'],
        'false',
      );
      await compileModsAsync(withNoBackup({ ...exp }), {
        projectRoot: root,
        platforms: ['android'],
        assertMissingModProviders: false,
      });
      const written = fs.readFileSync(manifestFile, 'utf8');
      assert.match(written, /android:allowBackup="false"/);
      assert.match(
        written,
        new RegExp(`android:dataExtractionRules="@xml/${DATA_EXTRACTION_RULES}"`),
      );
      const rules = fs.readFileSync(
        path.join(
          root,
          'android',
          'app',
          'src',
          'main',
          'res',
          'xml',
          `${DATA_EXTRACTION_RULES}.xml`,
        ),
        'utf8',
      );
      assert.equal(rules, DATA_EXTRACTION_RULES_XML);
      assert.doesNotMatch(rules, /<include\b/);
      for (const section of ['cloud-backup', 'device-transfer']) {
        const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
        for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
          assert.match(body, new RegExp(`<exclude domain="${domain}" path="\\." />`), section);
        }
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the generated Android project', () => {
  const dirs: string[] = [];
  after(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  const MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.CAMERA" tools:node="remove"/>
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" tools:replace="android:maxSdkVersion"/>
  <uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove"/>
  <queries>
    <intent>
      <action android:name="android.intent.action.VIEW"/>
      <category android:name="android.intent.category.BROWSABLE"/>
      <data android:scheme="https"/>
    </intent>
    <intent>
      <action android:name="android.intent.action.VIEW"/>
      <data android:scheme="whatsapp"/>
    </intent>
  </queries>
  <application android:name=".MainApplication" android:label="@string/app_name" android:allowBackup="false" android:dataExtractionRules="@xml/${DATA_EXTRACTION_RULES}"/>
</manifest>`;
  const GRADLE = `android {\n    namespace 'com.zanapp.wallet'\n    defaultConfig {\n        applicationId 'com.zanapp.wallet'\n    }\n}`;

  /** A generated project as prebuild leaves it, with `edit` applied to its files. */
  function project(edit: (files: Record<string, string>) => void = () => {}): string {
    const files: Record<string, string> = {
      'src/main/AndroidManifest.xml': MANIFEST,
      'build.gradle': GRADLE,
      'src/main/res/values/strings.xml':
        '<resources>\n  <string name="app_name">ZAN APP</string>\n</resources>',
      [`src/main/res/xml/${DATA_EXTRACTION_RULES}.xml`]: DATA_EXTRACTION_RULES_XML,
      'src/main/res/mipmap-anydpi-v26/ic_launcher.xml':
        '<adaptive-icon>\n  <background android:drawable="@color/iconBackground"/>\n  <foreground android:drawable="@mipmap/ic_launcher_foreground"/>\n</adaptive-icon>',
    };
    edit(files);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zan-android-fixture-'));
    dirs.push(dir);
    for (const [name, text] of Object.entries(files)) {
      const file = path.join(dir, 'android', 'app', name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    }
    return dir;
  }

  it('holds the application id, the gallery permission, the whatsapp query, the name and the icon', () => {
    const manifest = 'src/main/AndroidManifest.xml';
    const cases: [string, (files: Record<string, string>) => void, RegExp | undefined][] = [
      ['as generated', () => {}, undefined],
      [
        'the id only in the manifest (older templates)',
        (f) => {
          f['build.gradle'] = 'android {}';
          f[manifest] = f[manifest].replace('<manifest ', '<manifest package="com.zanapp.wallet" ');
        },
        undefined,
      ],
      [
        'another application id',
        (f) => (f['build.gradle'] = GRADLE.replace(/com\.zanapp\.wallet/g, 'com.zanapp.walletx')),
        /application id com\.zanapp\.wallet is neither/,
      ],
      [
        'no gallery permission',
        (f) => (f[manifest] = f[manifest].replace(/.*READ_EXTERNAL_STORAGE.*\n/, '')),
        /does not ask for the gallery permission android\.permission\.READ_EXTERNAL_STORAGE/,
      ],
      [
        'the camera asked for',
        (f) => (f[manifest] = f[manifest].replace('CAMERA" tools:node="remove"', 'CAMERA"')),
        /does not keep out android\.permission\.CAMERA, which the app never uses/,
      ],
      [
        'the microphone left to the library',
        (f) => (f[manifest] = f[manifest].replace(/.*RECORD_AUDIO.*\n/, '')),
        /does not keep out android\.permission\.RECORD_AUDIO/,
      ],
      [
        'no whatsapp query',
        (f) =>
          (f[manifest] = f[manifest].replace('android:scheme="whatsapp"', 'android:scheme="tel"')),
        /no <queries> intent for the "whatsapp" scheme/,
      ],
      [
        'the whatsapp scheme outside <queries>',
        (f) =>
          (f[manifest] = f[manifest]
            .replace(
              /<intent>\s*<action android:name="android\.intent\.action\.VIEW"\/>\s*<data android:scheme="whatsapp"\/>\s*<\/intent>/,
              '',
            )
            .replace(
              '<application ',
              '<intent><action android:name="android.intent.action.VIEW"/><data android:scheme="whatsapp"/></intent><application ',
            )),
        /no <queries> intent for the "whatsapp" scheme/,
      ],
      [
        'backups left on',
        (f) =>
          (f[manifest] = f[manifest].replace(
            'android:allowBackup="false"',
            'android:allowBackup="true"',
          )),
        /does not turn backups off/,
      ],
      [
        'no data extraction rules (a new phone would copy everything)',
        (f) => delete f[`src/main/res/xml/${DATA_EXTRACTION_RULES}.xml`],
        /do not leave everything out of cloud backups and device transfers/,
      ],
      [
        'rules that keep the shared preferences in a transfer',
        (f) =>
          (f[`src/main/res/xml/${DATA_EXTRACTION_RULES}.xml`] = DATA_EXTRACTION_RULES_XML.replace(
            '<device-transfer>',
            '<device-transfer>\n    <include domain="sharedpref" path="." />',
          )),
        /do not leave everything out/,
      ],
      [
        'another name',
        (f) => (f['src/main/res/values/strings.xml'] = '<string name="app_name">zan-app</string>'),
        /not named "ZAN APP"/,
      ],
      [
        'no adaptive icon',
        (f) => delete f['src/main/res/mipmap-anydpi-v26/ic_launcher.xml'],
        /no adaptive icon/,
      ],
    ];
    for (const [label, edit, problem] of cases) {
      const problems = androidProjectProblems(project(edit), {});
      if (problem) {
        assert.equal(problems.length, 1, `${label}: ${problems.join('; ')}`);
        assert.match(problems[0], problem, label);
      } else {
        assert.deepEqual(problems, [], label);
      }
    }
    assert.match(androidProjectProblems(os.tmpdir())[0], /no AndroidManifest\.xml/);
  });

  it("uploads source maps to the crash service exactly when the build has the service's token", () => {
    const uploading = project(
      (f) => (f['build.gradle'] = `apply from: new File(sdk, "sentry.gradle")\n\n${GRADLE}`),
    );
    const token = { SENTRY_AUTH_TOKEN: 'sntrys_x' };
    assert.deepEqual(androidProjectProblems(uploading, token), []);
    assert.deepEqual(androidProjectProblems(project(), {}), []);
    assert.match(androidProjectProblems(uploading, {})[0], /SENTRY_AUTH_TOKEN is not set/);
    assert.match(androidProjectProblems(project(), token)[0], /does not upload the source maps/);
  });
});
