// The crash service as the platform offers it: what a failure is, the part of the service's SDK
// that reports use, and the Sentry SDKs behind it. The reporter (src/reporting/reporter.ts)
// decides what is sent and when; this is only the way there.

/** How a failure reached the reporter. */
export type FailureKind =
  /** Thrown while a page rendered; its boundary shows the fallback. */
  | 'render'
  /** Thrown outside render (a tap, a timer) and caught by the global handler. */
  | 'error'
  /** As 'error', where the platform called it fatal. */
  | 'fatal'
  /** A promise rejected with nobody to handle it. */
  | 'rejection';

/** The part of the crash service's SDK the reporter uses, once started. */
export interface CrashSdk {
  capture(error: unknown, report: ReportScope): void;
  /** The account of later reports, also of those the native layer sends by itself. */
  setUser(uid: string | null): void;
  setRoute(route: string | undefined): void;
}

/** What one report carries beside the error. */
export interface ReportScope {
  kind: FailureKind;
  tags: Record<string, string>;
  uid: string | null;
  componentStack?: string;
}

/** What the SDK is started with. */
export interface SdkSettings {
  dsn: string;
  environment: string;
  /** The release name, where the platform's SDK does not make its own (the web). */
  release: string;
  /** Takes what must not leave the phone out of an event or a breadcrumb before it is sent. */
  scrub<T>(value: T): T;
}

// @sentry/react-native (the phone) and @sentry/react (the web app and the console) share this
// API; each platform's loader passes its module here.

interface SentryScope {
  setTag(key: string, value: string): void;
  setUser(user: { id: string } | null): void;
  setContext(name: string, context: Record<string, unknown> | null): void;
  setLevel(level: 'fatal' | 'error'): void;
}

export interface SentryApi {
  withScope(callback: (scope: SentryScope) => void): void;
  captureException(error: unknown): string;
  setUser(user: { id: string } | null): void;
  setTag(key: string, value: string | undefined): void;
}

/** The integrations each loader drops: the reporter's own global handlers take their place. */
export const INTEGRATIONS_REPLACED = new Set([
  // Uncaught errors and rejections (the web; the phone): see the platform's crashHooks.
  'GlobalHandlers',
  'ReactNativeErrorHandlers',
  // Wraps timers and listeners and reports their errors before rethrowing them, which the
  // global handler would report a second time.
  'BrowserApiErrors',
  // Sessions: nothing is sent unless something failed.
  'BrowserSession',
]);

/** The options every Sentry SDK is started with. */
export function sentryOptions(settings: SdkSettings) {
  return {
    dsn: settings.dsn,
    environment: settings.environment,
    sendDefaultPii: false,
    beforeSend: <T>(event: T): T => settings.scrub(event),
    beforeBreadcrumb: <T>(breadcrumb: T): T => settings.scrub(breadcrumb),
    integrations: <I extends { name: string }>(defaults: I[]): I[] =>
      defaults.filter((integration) => !INTEGRATIONS_REPLACED.has(integration.name)),
  };
}

/** A started Sentry SDK as the reporter uses it. */
export function sentryCrashSdk(sentry: SentryApi): CrashSdk {
  return {
    capture(error, report) {
      sentry.withScope((scope) => {
        for (const [key, value] of Object.entries(report.tags)) scope.setTag(key, value);
        scope.setUser(report.uid ? { id: report.uid } : null);
        scope.setLevel(report.kind === 'fatal' ? 'fatal' : 'error');
        if (report.componentStack) {
          scope.setContext('react', { componentStack: report.componentStack });
        }
        sentry.captureException(error);
      });
    },
    setUser(uid) {
      sentry.setUser(uid ? { id: uid } : null);
    },
    setRoute(route) {
      sentry.setTag('route', route);
    },
  };
}
