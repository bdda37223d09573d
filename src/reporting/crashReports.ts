import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { Timings } from '../lib/timings';
import { installCrashHooks } from '../platform/crashHooks';
import { debugLog } from '../lib/debugLog';
import { crashDrill } from './crashDrill';
import { CrashReporter, noCrashSdk, type ReporterSettings } from './reporter';

// The app's crash reports: on only in a build given EXPO_PUBLIC_SENTRY_DSN (off by default,
// and so in the local demo and the tests). The setting is written into the build, and the SDK's
// loader is required only when it is set, so a build without it leaves the SDK out altogether,
// on the phone as on the web.

const DSN = process.env.EXPO_PUBLIC_SENTRY_DSN;

const loadSdk: ReporterSettings['load'] = DSN
  ? // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('../platform/crashSdk') as typeof import('../platform/crashSdk')).loadCrashSdk
  : noCrashSdk;

/** In a browser the SDK is a script of its own, fetched once the first page has shown. */
const LOAD_AFTER_FIRST_PAGE = Platform.OS === 'web';

export const crashReports = new CrashReporter({
  dsn: DSN,
  side: 'app',
  version: Constants.expoConfig?.version ?? 'unknown',
  environment: __DEV__ ? 'development' : 'production',
  load: loadSdk,
  log: debugLog,
});

/**
 * At start-up: the handlers of failures outside render (always, so that none of them closes the
 * app), the crash drill in a build made with it, and on the phone the SDK.
 */
export function startCrashReports(): void {
  installCrashHooks((error, kind) => crashReports.report(error, kind));
  if (process.env.EXPO_PUBLIC_CRASH_DRILL === '1') crashDrill.install();
  if (!LOAD_AFTER_FIRST_PAGE) void crashReports.start();
}

/** The first page has shown: on the web the SDK is fetched a moment later. */
export function firstPageShown(): void {
  if (LOAD_AFTER_FIRST_PAGE && crashReports.enabled) {
    setTimeout(() => void crashReports.start(), Timings.crashSdkLoadDelayMs);
  }
}
