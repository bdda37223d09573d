import { REMOVED, scrubReport, scrubText } from './scrub';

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
