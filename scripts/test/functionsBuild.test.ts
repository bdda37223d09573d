// The functions' deploy bundle: the shared core inside, the Firebase packages outside, and the
// e-mail domains of the build written in, since Cloud Functions runs it without the checkout's
// settings.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { buildFunctions } from '../functionsBuild';

describe('the functions bundle', () => {
  // Both tests write into this one temp directory but under different file names, so the bundle
  // built by the first cannot upset the existence check at the end of the second.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zan-functions-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it(
    "names the build's e-mail domains and leaves firebase outside",
    { timeout: 60_000 },
    async () => {
      const outfile = path.join(dir, 'index.js');
      // The first domain goes in with capitals and is looked for in lower case below, so the build
      // has to normalise it before writing it in.
      await buildFunctions(outfile, {
        EXPO_PUBLIC_EMAIL_DOMAIN: 'Wallet.Example.org',
        EXPO_PUBLIC_AGENT_EMAIL_DOMAIN: 'staff.example.org',
      });
      const bundle = fs.readFileSync(outfile, 'utf8');
      assert.doesNotMatch(bundle, /process\.env\.EXPO_PUBLIC_\w*EMAIL_DOMAIN/);
      assert.match(bundle, /"wallet\.example\.org"/);
      assert.match(bundle, /"staff\.example\.org"/);
      assert.match(bundle, /require\("firebase-functions\/v2\/https"\)/);
      assert.doesNotMatch(bundle, /@zan\//, 'the core is bundled in');
    },
  );

  it('stops at a domain setting that cannot be', { timeout: 60_000 }, async () => {
    const outfile = path.join(dir, 'refused.js');
    const cases: [Record<string, string>, RegExp][] = [
      [{ EXPO_PUBLIC_EMAIL_DOMAIN: 'not a domain' }, /EXPO_PUBLIC_EMAIL_DOMAIN "not a domain"/],
      [
        {
          EXPO_PUBLIC_EMAIL_DOMAIN: 'same.example',
          EXPO_PUBLIC_AGENT_EMAIL_DOMAIN: 'same.example',
        },
        /both "same\.example"/,
      ],
    ];
    for (const [settings, message] of cases) {
      await assert.rejects(buildFunctions(outfile, settings), message, JSON.stringify(settings));
    }
    // Both refused builds were given this path, so one check after the loop covers them: neither
    // may leave a file.
    assert.equal(fs.existsSync(outfile), false, 'nothing was written');
  });
});
