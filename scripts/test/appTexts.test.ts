// The texts the web build's fonts are cut to: what the app's entry reaches, on every platform,
// and nothing only the console or the backend use.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import { appSourceFiles, appTexts } from '../appTexts';

const SRC = path.resolve(__dirname, '../../src');
const relative = (files: string[]) => files.map((file) => path.relative(SRC, file));

describe("the app's texts", { timeout: 60_000 }, () => {
  test('come from the files the entry reaches: lazily loaded pages, web variants, the shared core it uses', () => {
    const files = relative(appSourceFiles());
    for (const reached of [
      'main.tsx',
      'views/paymentDeposit/PaymentDepositView.tsx',
      'wallet/walletModule.web.ts',
      'platform/web/NoAnimatedList.tsx',
      'model/limits.ts',
      'lib/status.ts',
    ]) {
      assert.ok(files.includes(reached), `${reached} is one of the app's files`);
    }
    assert.ok(!files.some((file) => /\.test\./.test(file)), 'no test file');
  });

  test('leave out what only the console and the backend use, and its marks', () => {
    const files = relative(appSourceFiles());
    assert.ok(!files.includes('model/safeText.ts'));
    assert.ok(!appTexts().join('').includes('⟨'));
  });
});
