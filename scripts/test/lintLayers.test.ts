// The layers of src/ as `npm run lint` holds them (eslint.config.js, import/no-restricted-paths):
// a file imports its own layer and those below it. Each case is linted with the project's own
// ESLint set-up, the zones' rule alone, as if it were the file it names, without writing anything
// into src/ (the rule reads only the paths; the cross-file rules need files on disk).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { ESLint } from 'eslint';

import { REPO_ROOT } from '../../backend';

const ZONES_RULE = 'import/no-restricted-paths';
const eslint = new ESLint({ cwd: REPO_ROOT, ruleFilter: ({ ruleId }) => ruleId === ZONES_RULE });

/** What the layer zones say about `text` as the file `file` (a path in the repository). */
async function layerFindings(text: string, file: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: path.join(REPO_ROOT, file) });
  assert.deepEqual(
    result.messages.filter((m) => m.fatal),
    [],
    `${file} could not be linted`,
  );
  return result.messages.filter((m) => m.ruleId === ZONES_RULE).map((m) => m.message);
}

const LINT_TIMEOUT_MS = 60_000;
const lintCase = { timeout: LINT_TIMEOUT_MS };

describe('the layer zones', () => {
  it('are an error for every file of src/ but the tests', lintCase, async () => {
    const severity = async (file: string) =>
      (await eslint.calculateConfigForFile(path.join(REPO_ROOT, file))).rules?.[ZONES_RULE]?.[0];
    assert.equal(await severity('src/viewModels/appState.ts'), 2);
    assert.equal(await severity('src/main.tsx'), 2);
    assert.equal(await severity('src/views/login/LoginView.test.tsx'), undefined);
  });

  it('refuse the fixture: platform/ importing a view model', lintCase, async () => {
    const text = fs.readFileSync(path.join(__dirname, 'fixtures/upwardImport.ts.txt'), 'utf8');
    const findings = await layerFindings(text, 'src/platform/upwardImport.ts');
    assert.equal(findings.length, 1, `one finding, not ${JSON.stringify(findings)}`);
    assert.match(findings[0], /"\.\.\/viewModels\/appState"/);
    assert.match(findings[0], /platform\/ sits below viewModels\/ and does not import from it/);
  });

  // [the file, what it imports, the layer it may not reach, or null where the import is allowed]
  const cases: [string, string, string | null][] = [
    ['src/lib/fixture.ts', '../model/limits', 'model/'],
    ['src/model/fixture.ts', '../platform/retry', 'platform/'],
    ['src/platform/fixture.ts', '../reporting/crashReports', 'reporting/'],
    ['src/reporting/fixture.ts', '../utils/toasts', 'the kit'],
    ['src/configs/components/fixture.ts', '../../viewModels/appState', 'viewModels/'],
    ['src/configs/theme/fixture.ts', '../../data/firebaseServices/DataServices', 'data/'],
    ['src/data/fixture.ts', '../viewModels/appState', 'viewModels/'],
    ['src/viewModels/fixture.ts', '../views/login/LoginView', 'views/'],
    ['src/views/fixture.ts', '../configs/routes/AppRoutes', 'the shell'],
    ['src/views/fixture.ts', '../wallet/WalletPage', 'the shell'],
    // Downwards, and the shell's wiring of pages and view models.
    ['src/model/fixture.ts', '../lib/status', null],
    ['src/platform/fixture.ts', '../lib/debugLog', null],
    ['src/configs/components/fixture.ts', '../../reporting/crashReports', null],
    ['src/data/fixture.ts', '../utils/toasts', null],
    ['src/views/fixture.ts', '../viewModels/appState', null],
    ['src/configs/routes/fixture.ts', '../../views/login/LoginView', null],
    ['src/wallet/fixture.ts', '../viewModels/withdraw/WithdrawProvider', null],
    // Tests stand outside the layers: a screen test renders the whole app.
    ['src/platform/fixture.test.ts', '../main', null],
  ];
  for (const [file, imported, refused] of cases) {
    const verdict = refused ? `refused (${refused})` : 'allowed';
    it(`${file} importing ${imported}: ${verdict}`, lintCase, async () => {
      const findings = await layerFindings(`export * from '${imported}';\n`, file);
      if (refused === null) {
        assert.deepEqual(findings, []);
      } else {
        assert.equal(findings.length, 1, `one finding, not ${JSON.stringify(findings)}`);
        assert.ok(findings[0].includes(`sits below ${refused}`), findings[0]);
      }
    });
  }
});
