import { version } from '../../package.json';
import { Timings } from '@zan/lib/timings';
import { installCrashHooks } from '../../src/platform/crashHooks.web';
import { crashDrill } from '../../src/reporting/crashDrill';
import { CrashReporter, noCrashSdk } from '../../src/reporting/reporter';

// The console's crash reports: on only in a build given EXPO_PUBLIC_CONSOLE_SENTRY_DSN (its own
// project on the crash service, apart from the app's). The SDK is fetched after the console
// has shown; a build without the setting leaves it out altogether.

const DSN = import.meta.env.EXPO_PUBLIC_CONSOLE_SENTRY_DSN as string | undefined;

export const consoleReports = new CrashReporter({
  dsn: DSN,
  side: 'console',
  version,
  environment: import.meta.env.MODE,
  load: DSN
    ? (settings) =>
        import('../../src/reporting/sentryBrowser').then((sdk) => sdk.startBrowserSentry(settings))
    : noCrashSdk,
  log: (...parts: unknown[]) => {
    if (import.meta.env.DEV) console.debug('[console]', ...parts);
  },
});

/** At start-up: the handlers of failures outside render, and the crash drill of a build made with it. */
export function startConsoleReports(): void {
  installCrashHooks((error, kind) => consoleReports.report(error, kind));
  if (import.meta.env.EXPO_PUBLIC_CRASH_DRILL === '1') crashDrill.install();
}

/** The console has shown: the SDK is fetched a moment later. */
export function consoleShown(): void {
  if (!consoleReports.enabled) return;
  setTimeout(() => void consoleReports.start(), Timings.crashSdkLoadDelayMs);
}
