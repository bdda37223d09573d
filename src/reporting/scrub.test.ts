import { forgetReportSecrets, keepOutOfReports, REMOVED, scrubReport, scrubText } from './scrub';

const TOKEN = '5f2b8c3e-1d4a-4b6e-9a7c-0e1f2d3c4b5a';
const LOCAL_SCREENSHOT = `http://127.0.0.1:9199/v0/b/zan-app.appspot.com/o/deposits%2FuA1%2F1741000000000.jpg?alt=media&token=${TOKEN}`;
const REAL_SCREENSHOT = `https://firebasestorage.googleapis.com/v0/b/zan-app.appspot.com/o/deposits%2FuA1%2F1741000000000.jpg?alt=media&token=${TOKEN}`;
const ID_TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1QTEiLCJhZG1pbiI6dHJ1ZX0.c2lnbmF0dXJlLXBhcnQ';

describe('scrubText', () => {
  it.each([
    ['a password in a form text', 'sign-in failed for password=hunter2 at once', 'hunter2'],
    [
      'a site password as JSON',
      '{"kavLinId":"KV-7","kavLinPassword":"Site #Pw \\"1\\""}',
      'Site #Pw',
    ],
    ['a labelled password', 'Site password: Qx9-rt', 'Qx9-rt'],
    ['the local storage address', `upload done: ${LOCAL_SCREENSHOT}`, 'deposits%2FuA1'],
    ['the real storage address', `img ${REAL_SCREENSHOT}.`, TOKEN],
    ['a download token in any address', `https://cdn.example/file?alt=media&token=${TOKEN}`, TOKEN],
    [
      'an API key in a query',
      'POST /v1/accounts:signInWithPassword?key=AIzaSyA-1234567',
      'AIzaSyA',
    ],
    ['a signed token', `Bearer ${ID_TOKEN}`, 'eyJzdWIi'],
    ['a screenshot field', 'screenshot_url: file:///data/cache/pick-1.jpg', 'pick-1'],
  ])('removes %s, and a second pass changes nothing', (_what, text, secret) => {
    const scrubbed = scrubText(text);
    expect(scrubbed).not.toContain(secret);
    expect(scrubbed).toContain(REMOVED);
    expect(scrubText(scrubbed)).toBe(scrubbed);
  });

  it.each([
    'TypeError: "kavLinPassword" must be text, but is a number',
    'Password should be at least 6 characters',
    'Firebase: Error (auth/wrong-password).',
    'at HistoryBody (http://127.0.0.1:8081/_expo/static/js/web/index-0c94.js:2:1431)',
    'Failed to fetch deposit history: PERMISSION_DENIED',
  ])('keeps the diagnostic "%s" as it is', (text) => {
    expect(scrubText(text)).toBe(text);
  });
});

describe('scrubReport', () => {
  function event() {
    return {
      message: `deposit failed for ${LOCAL_SCREENSHOT}`,
      exception: {
        values: [
          {
            type: 'Error',
            value: 'login: {"password":"hunter2"}',
            stacktrace: { frames: [{ filename: 'http://127.0.0.1:8081/index.js', lineno: 3 }] },
          },
        ],
      },
      tags: { route: '/historyRoute', version: '1.0.0', side: 'app' },
      user: { id: 'uA1' },
      extra: {
        record: { username: 'amir', kavLinPassword: 'SitePw-7', screenshot_url: LOCAL_SCREENSHOT },
        password: 'hunter2',
        emptyPassword: '',
        tokens: [{ idToken: ID_TOKEN }, { refreshToken: 'AMf-vBx' }],
      },
      request: {
        url: `http://127.0.0.1:8081/depositRoute?method=Bank&token=${TOKEN}`,
        headers: { Authorization: `Bearer ${ID_TOKEN}`, Cookie: 'sid=1', 'User-Agent': 'Chrome' },
      },
      breadcrumbs: [
        { category: 'fetch', data: { url: REAL_SCREENSHOT, method: 'GET', status_code: 200 } },
        { category: 'console', message: 'site password: Qx9-rt' },
        { category: 'navigation', data: { from: '/home', to: '/historyRoute' } },
      ],
    };
  }

  it('takes out every secret, wherever it sits, and keeps what the report is for', () => {
    const scrubbed = scrubReport(event());
    const sent = JSON.stringify(scrubbed);
    for (const secret of [
      'hunter2',
      'SitePw-7',
      'Qx9-rt',
      TOKEN,
      'deposits%2FuA1',
      'eyJzdWIi',
      'AMf-vBx',
      'sid=1',
    ]) {
      expect(sent).not.toContain(secret);
    }
    expect(scrubbed.tags).toEqual({ route: '/historyRoute', version: '1.0.0', side: 'app' });
    expect(scrubbed.user).toEqual({ id: 'uA1' });
    expect(scrubbed.extra.record.username).toBe('amir');
    expect(scrubbed.extra.record.kavLinPassword).toBe(REMOVED);
    expect(scrubbed.extra.emptyPassword).toBe('');
    expect(scrubbed.request.url).toBe(
      `http://127.0.0.1:8081/depositRoute?method=Bank&token=${REMOVED}`,
    );
    expect(scrubbed.request.headers['User-Agent']).toBe('Chrome');
    expect(scrubbed.breadcrumbs[0]!.data).toEqual({
      url: REMOVED,
      method: 'GET',
      status_code: 200,
    });
    expect(scrubbed.breadcrumbs[2]!.data).toEqual({ from: '/home', to: '/historyRoute' });
    expect(scrubbed.exception.values[0]!.stacktrace.frames[0]!.filename).toBe(
      'http://127.0.0.1:8081/index.js',
    );
  });

  it('returns the same report, survives a cycle and leaves class instances to the SDK', () => {
    const error = new Error('password=hunter2');
    const report: Record<string, unknown> = { extra: { error, note: 'password=hunter2' } };
    (report.extra as Record<string, unknown>).self = report;
    expect(scrubReport(report)).toBe(report);
    expect((report.extra as { note: string }).note).toBe(`password=${REMOVED}`);
    expect((report.extra as { error: Error }).error).toBe(error);
  });
});

describe("the signed-in customer's secrets, by their values", () => {
  const SITE_PASSWORD = 'Kv#Site-77';
  const LOGIN_PASSWORD = 'amir-login-9';
  const REFRESH_TOKEN = 'AMf-vBxQ3r7TlongRefreshToken';
  afterEach(() => forgetReportSecrets());

  it('are taken out of arrays, Maps and texts, under any key or none', () => {
    keepOutOfReports(SITE_PASSWORD);
    keepOutOfReports(LOGIN_PASSWORD);
    keepOutOfReports(REFRESH_TOKEN);
    keepOutOfReports(TOKEN);
    const printedMap = new Map<unknown, unknown>([
      ['kv', { id: 'KV-7', pw: SITE_PASSWORD }],
      ['kavLinPassword', 'anything'],
      [SITE_PASSWORD, 'as a key'],
    ]);
    const report = {
      extra: {
        args: ['amir', [SITE_PASSWORD, { note: `typed ${LOGIN_PASSWORD} twice` }]],
        cache: printedMap,
        seen: new Set([REFRESH_TOKEN, 'plain']),
        line: `state: Map(1) { 'kavLinPassword' => '${SITE_PASSWORD}' } after ${REFRESH_TOKEN}`,
        shown: `screenshot ?alt=media&x=1 ${TOKEN}`,
      },
      message: `render failed with "${SITE_PASSWORD}" on screen`,
    };
    const scrubbed = scrubReport(report);
    const texts = JSON.stringify(scrubbed, (_key, value: unknown) =>
      value instanceof Map || value instanceof Set ? [...value] : value,
    );
    for (const secret of [SITE_PASSWORD, LOGIN_PASSWORD, REFRESH_TOKEN, TOKEN]) {
      expect(texts).not.toContain(secret);
    }
    expect(scrubbed.extra.args[0]).toBe('amir');
    expect(scrubbed.extra.args[1]).toEqual([REMOVED, { note: `typed ${REMOVED} twice` }]);
    expect(printedMap.get('kv')).toEqual({ id: 'KV-7', pw: REMOVED });
    expect(printedMap.get('kavLinPassword')).toBe(REMOVED);
    expect(printedMap.get(REMOVED)).toBe('as a key');
    expect([...scrubbed.extra.seen]).toEqual([REMOVED, 'plain']);
    expect(scrubbed.message).toBe(`render failed with "${REMOVED}" on screen`);
  });

  it('are looked for only while the session lasts; a printed Map is scrubbed by its key still', () => {
    keepOutOfReports(SITE_PASSWORD);
    expect(scrubText(`[${SITE_PASSWORD}]`)).toBe(`[${REMOVED}]`);
    forgetReportSecrets();
    expect(scrubText(`[${SITE_PASSWORD}]`)).toBe(`[${SITE_PASSWORD}]`);
    // Unknown now, but written under its key as a Map prints it.
    const printed = scrubText(`Map(1) { 'kavLinPassword' => '${SITE_PASSWORD}' }`);
    expect(printed).toBe(`Map(1) { 'kavLinPassword' => ${REMOVED} }`);
    expect(scrubText(printed)).toBe(printed);
    // A short secret is taken out where it is a whole value, never out of other words.
    keepOutOfReports('abc');
    expect(scrubReport({ a: ['abc', 'abcdef'] })).toEqual({ a: [REMOVED, 'abcdef'] });
  });
});
