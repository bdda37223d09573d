// The shared core's names: every tsconfig maps them to the folders coreAlias.js lists (Jest, Vite
// and ESLint take them from there), the names reach the core's files here (tsx), and the lint
// refuses a relative path into the core from the console, the backend or the scripts.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { ESLint } from 'eslint';

import { isApproved } from '@zan/lib/status';
import { Limits } from '@zan/model/limits';

import { CORE_FOLDERS, corePath } from '../../coreAlias';
import { REPO_ROOT } from '../../backend';

const TSCONFIGS = [
  'tsconfig.json',
  'tsconfig.node.json',
  'console/tsconfig.json',
  'functions/tsconfig.json',
];

describe('the shared core names', () => {
  it('are the same in every tsconfig as in coreAlias.js', { timeout: 10_000 }, () => {
    for (const tsconfig of TSCONFIGS) {
      const file = path.join(REPO_ROOT, tsconfig);
      const { compilerOptions } = JSON.parse(fs.readFileSync(file, 'utf8'));
      const expected = Object.fromEntries(
        Object.entries(CORE_FOLDERS).map(([prefix, folder]) => {
          const relative = path.relative(path.dirname(file), path.join(REPO_ROOT, folder));
          return [`${prefix}/*`, [`${relative.startsWith('.') ? '' : './'}${relative}/*`]];
        }),
      );
      assert.deepEqual(compilerOptions.paths, expected, tsconfig);
    }
    assert.equal(corePath('@zan/model/limits'), path.join(REPO_ROOT, 'src/model/limits'));
    assert.equal(corePath('@zan/modelling/x'), null);
    // Imported through the names above.
    assert.equal(typeof Limits.usernameMax, 'number');
    assert.equal(isApproved('approved'), true);
  });

  it('are the only way into the core outside the app', { timeout: 60_000 }, async () => {
    // The fixtures are not on disk, which the cycle rule cannot follow.
    const eslint = new ESLint({
      cwd: REPO_ROOT,
      overrideConfig: { rules: { 'import/no-cycle': 'off' } },
    });
    const cases = [
      ['console/src/fixture.ts', "import { Limits } from '../../src/model/limits';", 1],
      ['console/src/data/fixture.ts', "import { isApproved } from '../../../src/lib/status';", 1],
      ['backend/admin/fixture.ts', "import { Nodes } from '../../src/model/nodes';", 1],
      ['scripts/fixture.ts', "import { Limits } from '../src/model/limits';", 1],
      ['console/src/fixture.ts', "import { Limits } from '@zan/model/limits';", 0],
      ['backend/admin/fixture.ts', "import { isApproved } from '@zan/lib/status';", 0],
      ['console/src/fixture.ts', "import { Limits } from '@zan/model/nolimits';", 1],
    ] as const;
    for (const [filePath, line, problems] of cases) {
      const [result] = await eslint.lintText(
        `${line}\n\nexport const used = [${line.split(' ')[2]}];\n`,
        {
          filePath: path.join(REPO_ROOT, filePath),
        },
      );
      const found = result!.messages.filter(
        (m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'import/no-unresolved',
      );
      assert.equal(found.length, problems, `${filePath}: ${line}\n${JSON.stringify(found)}`);
    }
  });
});
