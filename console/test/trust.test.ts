// What the console does with the customer-written parts of what is stored: invisible characters
// named and left off copies, screenshots shown only from the filer's own folder, site IDs checked
// against the profile.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { CustomerRow } from '@zan/model/rows';
import {
  copyText,
  labelText,
  namedText,
  shownText,
  USERNAME_CHAR,
  usernameWarning,
  type Piece,
} from '@zan/model/safeText';
import { parseScreenshotUrl } from '@zan/model/screenshotUrl';

import { startLocalBackend, type LocalBackend } from '../../backend';
import { connectClient, waitFor, type Client } from '../../backend/test/support/compose';
import { watchProfile } from '../src/data/profiles';
import { bucketOf, screenshotAddress, screenshotDecision } from '../src/data/screenshots';
import { signInAgent } from '../src/data/session';
import { checkSiteId, statusClass } from '../src/text';

/** The pieces as one string, each named control as ⟨U+…⟩ and each odd character as [x]. */
function drawn(pieces: Piece[]): string {
  return pieces
    .map((p) => ('text' in p ? p.text : 'control' in p ? `⟨${p.control}⟩` : `[${p.odd}]`))
    .join('');
}

describe("a customer's text", () => {
  it('names every invisible and direction-control character, and copies without them', () => {
    const cases: [string, string, string, string][] = [
      // name, stored, drawn, copied
      ['plain', 'Ahmed Khan', 'Ahmed Khan', 'Ahmed Khan'],
      ['Urdu letters stay', 'احمد خان', 'احمد خان', 'احمد خان'],
      ['an emoji stays whole', 'pay 💸 now', 'pay 💸 now', 'pay 💸 now'],
      [
        'a right-to-left override in an account number',
        '1234\u202E5678',
        '1234⟨U+202E⟩5678',
        '12345678',
      ],
      ['LRE PDF', '\u202Aab\u202C', '⟨U+202A⟩ab⟨U+202C⟩', 'ab'],
      ['isolates', '\u2066x\u2067y\u2068z\u2069', '⟨U+2066⟩x⟨U+2067⟩y⟨U+2068⟩z⟨U+2069⟩', 'xyz'],
      [
        'zero-width and marks',
        'a\u200Bb\u200Cc\u200Dd\u200Ee\u200Ff',
        'a⟨U+200B⟩b⟨U+200C⟩c⟨U+200D⟩d⟨U+200E⟩e⟨U+200F⟩f',
        'abcdef',
      ],
      ['byte-order mark', '\uFEFF0300', '⟨U+FEFF⟩0300', '0300'],
      ['Arabic letter mark', '12\u061C34', '12⟨U+061C⟩34', '1234'],
      ['soft hyphen', 'ab\u00ADcd', 'ab⟨U+00AD⟩cd', 'abcd'],
      ['control codes', 'a\nb\tc\u0000', 'a⟨U+000A⟩b⟨U+0009⟩c⟨U+0000⟩', 'abc'],
      ['line separator', 'a\u2028b', 'a⟨U+2028⟩b', 'ab'],
      ['Hangul filler', '\u3164', '⟨U+3164⟩', ''],
      ['a lone surrogate', 'a\uD800b', 'a⟨U+D800⟩b', 'ab'],
      ['a tag character', 'x\u{E0041}', 'x⟨U+E0041⟩', 'x'],
      ["a terminal's escape", '\u001B[2Jcleared', '⟨U+001B⟩[2Jcleared', '[2Jcleared'],
    ];
    for (const [name, stored, shown, copied] of cases) {
      const result = shownText(stored);
      assert.equal(drawn(result.pieces), shown, name);
      assert.equal(result.cut, false, name);
      assert.equal(copyText(stored), copied, name);
      // The admin command's terminal lines read as the console draws them.
      assert.equal(namedText(stored), shown, name);
    }
  });

  it('cuts a long text at its drawn width, and marks what a field does not allow', () => {
    const long = shownText('x'.repeat(200_000), 60);
    assert.deepEqual(long, { pieces: [{ text: 'x'.repeat(60) }], cut: true });
    // A named control is as wide as its mark: 60 overrides are cut after seven (8 wide each).
    const overrides = shownText('\u202E'.repeat(60), 60);
    assert.equal(overrides.pieces.length, 7);
    assert.equal(overrides.cut, true);
    // Exactly at the limit is not cut; astral characters count once.
    assert.equal(shownText('💸'.repeat(10), 10).cut, false);
    assert.equal(shownText('💸'.repeat(11), 10).cut, true);

    const lookAlike = shownText('\u0430hmed\u202E', Infinity, USERNAME_CHAR);
    assert.equal(drawn(lookAlike.pieces), '[а]hmed⟨U+202E⟩');
    assert.equal(drawn(shownText('ahmed_1.k-z', Infinity, USERNAME_CHAR).pieces), 'ahmed_1.k-z');

    assert.equal(labelText('ahmed'), 'ahmed');
    assert.equal(labelText(`a\u202E${'b'.repeat(100_000)}`, 10), `a${'b'.repeat(8)}…`);
    assert.equal(labelText('b'.repeat(10), 10), 'b'.repeat(10));
  });

  it('marks usernames outside the Latin set, site IDs that differ, and unknown statuses', () => {
    const names: [string, boolean][] = [
      ['ahmed', false],
      ['Ahmed_K.1-x', false],
      ['', false],
      ['\u0430hmed', true],
      ['ahmed\u200B', true],
      ['ah med', true],
      ['احمد', true],
      ['x'.repeat(200_000) + 'é', true],
    ];
    for (const [name, marked] of names) {
      assert.equal(usernameWarning(name) !== null, marked, JSON.stringify(name.slice(0, 12)));
    }

    const sites: [string, { kavLinId: string } | null | undefined, string | undefined][] = [
      ['kv-ahmed', { kavLinId: 'kv-ahmed' }, 'matches'],
      ['', { kavLinId: '' }, 'matches'],
      ['kv-bilal', { kavLinId: 'kv-ahmed' }, 'differs'],
      ['kv-ahmed ', { kavLinId: 'kv-ahmed' }, 'differs'],
      ['kv-ahmed', { kavLinId: '' }, 'differs'],
      ['kv-ahmed', null, 'no-profile'],
      ['kv-ahmed', undefined, undefined],
    ];
    for (const [request, profile, check] of sites) {
      assert.equal(checkSiteId(request, profile), check, `${request} / ${profile?.kavLinId}`);
    }

    assert.equal(statusClass('approved'), 'status approved');
    assert.equal(statusClass('pending overlay'), 'status');
    assert.equal(statusClass('overlay'), 'status');
  });
});

const BUCKET = 'demo-zan.appspot.com';
const UID = 'Ab12Cd34Ef56Gh78Ij90Kl12Mn34';
const TOKEN = '0c7c2d1e-5f3a-4a6b-9c8d-7e6f5a4b3c2d';
const own = (
  uid = UID,
  bucket = BUCKET,
  host = 'http://127.0.0.1:9199',
  file = '1700000000000.jpg',
) => `${host}/v0/b/${bucket}/o/deposits%2F${uid}%2F${file}?alt=media&token=${TOKEN}`;

describe('a deposit screenshot', () => {
  it("is shown only from this bucket's folder of the filer", () => {
    const path = `deposits/${UID}/1700000000000.jpg`;
    const cases: [string, string, ReturnType<typeof screenshotDecision>][] = [
      ['none', '', { kind: 'none' }],
      ['the local backend', own(), { kind: 'own', path }],
      [
        'the real service',
        own(UID, BUCKET, 'https://firebasestorage.googleapis.com'),
        { kind: 'own', path },
      ],
      ['another customer', own('Zz12Cd34Ef56Gh78Ij90Kl12Mn34'), { kind: 'foreign' }],
      ['another bucket', own(UID, 'other-project.appspot.com'), { kind: 'foreign' }],
      ['another host', own(UID, BUCKET, 'https://evil.example.com'), { kind: 'foreign' }],
      [
        'plain http to the real service',
        own(UID, BUCKET, 'http://firebasestorage.googleapis.com'),
        { kind: 'foreign' },
      ],
      ['a test server', 'http://127.0.0.1:33555/x.jpg', { kind: 'foreign' }],
      ['a drawn picture', 'data:image/jpeg;base64,/9j/4AAQSkZJRg==', { kind: 'foreign' }],
      ['a script', 'javascript:alert(1)', { kind: 'foreign' }],
      ['another folder', own().replace('deposits%2F', 'avatars%2F'), { kind: 'foreign' }],
      ['a climb out of the folder', own(UID, BUCKET, undefined, '..%2F1.jpg'), { kind: 'foreign' }],
      ['an extra query', `${own()}&x=1`, { kind: 'foreign' }],
      ['a different case of the uid', own(UID.toLowerCase()), { kind: 'foreign' }],
    ];
    for (const [name, url, decision] of cases) {
      assert.deepEqual(screenshotDecision(url, BUCKET, UID), decision, name);
    }
    assert.deepEqual(screenshotDecision(own(), '', UID), { kind: 'foreign' }, 'no bucket set up');
  });
});

describe('against the backend', () => {
  const PASSWORD = 'demo1234';
  let backend: LocalBackend;
  let agent: Client;
  const opened: Client[] = [];

  before(async () => {
    backend = await startLocalBackend({ memory: true, authPort: 0, dbPort: 0, storagePort: 0 });
  });
  after(async () => {
    for (const c of opened) await c.close();
    await backend?.stop();
  });
  beforeEach(async () => {
    for (const c of opened.splice(0)) await c.close();
    await backend.reset(true);
    agent = connectClient(backend);
    opened.push(agent);
    await signInAgent(agent.auth, 'agent', PASSWORD);
  });

  function seededDeposits() {
    return Object.entries(backend.db.read('/deposits') as Record<string, Record<string, string>>);
  }

  it("reads an own screenshot through storage, from the console's bucket", async () => {
    const [[, deposit]] = seededDeposits();
    assert.equal(bucketOf(agent.storage), backend.bucket);
    const decision = screenshotDecision(
      deposit!.screenshot_url!,
      bucketOf(agent.storage),
      deposit!.userId!,
    );
    assert.equal(decision.kind, 'own');
    const path = decision.kind === 'own' ? decision.path : '';
    assert.equal(path, parseScreenshotUrl(deposit!.screenshot_url!)!.path);
    const address = await screenshotAddress(agent.storage, path);
    const res = await fetch(address);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/jpeg');
    await assert.rejects(screenshotAddress(agent.storage, `deposits/${deposit!.userId}/1.jpg`));
  });

  it("follows a customer's profile live, and names no path for a uid that is none", async () => {
    const [[, deposit]] = seededDeposits();
    const uid = deposit!.userId!;
    const seen: (CustomerRow | null)[] = [];
    const stop = watchProfile(agent.db, uid, (p) => seen.push(p), assert.fail);
    await waitFor(() => seen.length > 0, 10000, 'the profile');
    assert.equal(seen.at(-1)?.kavLinId, deposit!.kavLinId);
    await backend.db.adminSet(`/Kv_Users/${uid}/kavLinId`, 'kv-changed');
    await waitFor(() => seen.at(-1)?.kavLinId === 'kv-changed', 10000, 'the new site ID');
    stop();

    for (const bad of ['', 'a/b', 'a.b', '..', '$x', 'x'.repeat(129)]) {
      const got: (CustomerRow | null)[] = [];
      watchProfile(agent.db, bad, (p) => got.push(p), assert.fail)();
      assert.deepEqual(got, [null], JSON.stringify(bad.slice(0, 10)));
    }
    const none: (CustomerRow | null)[] = [];
    const stopNone = watchProfile(agent.db, 'NoSuchUid', (p) => none.push(p), assert.fail);
    await waitFor(() => none.length > 0, 10000, 'no profile');
    assert.deepEqual(none, [null]);
    stopNone();
  });
});
