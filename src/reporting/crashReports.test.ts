import {
  startCrashService,
  type CrashServiceStandIn,
} from '../../test/support/crashServiceStandIn';

import { loadCrashSdk } from '../platform/crashSdk';
import { CrashReporter, REPORTS_PER_RUN_MAX, type ReporterSettings } from './reporter';

// The app's reporter with the phone's SDK (@sentry/react-native, whose native layer is absent
// here, so it sends over HTTP as it does when that layer is not there) against a stand-in for
// the crash service.

let service: CrashServiceStandIn;
beforeAll(async () => {
  service = await startCrashService();
});
afterAll(() => service.close());
afterEach(() => service.clear());

function reporterFor(dsn: string | undefined, load: ReporterSettings['load'] = loadCrashSdk) {
  return new CrashReporter({
    dsn,
    side: 'app',
    version: '1.0.0',
    environment: 'test',
    load,
    log: () => {},
  });
}

const SITE_PASSWORD = 'Site-Pw-4410';
const TOKEN = '5f2b8c3e-1d4a-4b6e-9a7c-0e1f2d3c4b5a';
const SCREENSHOT = `http://127.0.0.1:9199/v0/b/zan.appspot.com/o/deposits%2FuA1%2F17.jpg?alt=media&token=${TOKEN}`;

describe('crash reports', () => {
  it.each([undefined, '', '  '])(
    'with the DSN %p: the SDK is never loaded and nothing is sent',
    async (dsn) => {
      const load = jest.fn(loadCrashSdk);
      const reporter = reporterFor(dsn, load);
      reporter.setUser('uA1');
      reporter.report(new Error('no service'), 'render', { route: '/historyRoute' });
      await reporter.start();
      expect(reporter.enabled).toBe(false);
      expect(load).not.toHaveBeenCalled();
      expect(service.envelopes()).toEqual([]);
    },
  );

  it('sends a failure with its page, tab, version and uid, and nothing secret', async () => {
    const reporter = reporterFor(service.dsn);
    reporter.setUser('uA1');
    reporter.setRoute('/bottomNavRoute');
    await reporter.start();
    reporter.report(
      new Error(
        `deposit form: {"kavLinPassword":"${SITE_PASSWORD}","screenshot_url":"${SCREENSHOT}"}`,
      ),
      'render',
      { route: '/bottomNavRoute', tab: 'deposit', componentStack: '\n    at DepositView' },
    );

    const [event] = await service.waitForEvents(1);
    expect(event!.tags).toMatchObject({
      route: '/bottomNavRoute',
      tab: 'deposit',
      version: '1.0.0',
      side: 'app',
      kind: 'render',
    });
    expect(event!.user).toEqual({ id: 'uA1' });
    expect(event!.contexts?.react).toEqual({ componentStack: '\n    at DepositView' });
    expect(event!.exception?.values?.[0]?.value).toMatch(/^deposit form: /);
    const sent = service
      .envelopes()
      .map((e) => e.text)
      .join('\n');
    for (const secret of [SITE_PASSWORD, TOKEN, 'deposits%2FuA1'])
      expect(sent).not.toContain(secret);
  });

  it('sends what failed before the SDK was there once it is, with the page and uid of then', async () => {
    const reporter = reporterFor(service.dsn);
    reporter.setUser('uB2');
    reporter.setRoute('/loginRoute');
    reporter.report(new Error('early failure'), 'error');
    reporter.setUser(null);
    reporter.report('a rejection without an Error', 'rejection', { route: '/signupRoute' });

    const events = await service.waitForEvents(2);
    expect(events.map((e) => [e.tags?.kind, e.tags?.route, e.user?.id ?? null])).toEqual([
      ['error', '/loginRoute', 'uB2'],
      ['rejection', '/signupRoute', null],
    ]);
  });

  it(`sends at most ${REPORTS_PER_RUN_MAX} reports in a run`, async () => {
    let handedOver = 0;
    const reporter = reporterFor(service.dsn, async (settings) => {
      const sdk = await loadCrashSdk(settings);
      return {
        ...sdk,
        capture: (error, scope) => {
          handedOver += 1;
          sdk.capture(error, scope);
        },
      };
    });
    await reporter.start();
    for (let i = 0; i < REPORTS_PER_RUN_MAX + 5; i++) {
      reporter.report(new Error(`failure ${i}`), 'error');
    }
    expect(handedOver).toBe(REPORTS_PER_RUN_MAX);
    const events = await service.waitForEvents(REPORTS_PER_RUN_MAX);
    expect(events.map((e) => e.exception?.values?.[0]?.value)).toContain(
      `failure ${REPORTS_PER_RUN_MAX - 1}`,
    );
  });
});
