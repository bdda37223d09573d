import type { CrashSdk, SdkSettings } from './crashService';

// The crash service's SDK on the web: @sentry/react in a bundle of its own, fetched once the
// first page has shown (see src/reporting/crashReports.ts), so the page's own script stays as small as it was.

export async function loadCrashSdk(settings: SdkSettings): Promise<CrashSdk> {
  const { startBrowserSentry } = await import('./sentryBrowser');
  return startBrowserSentry(settings);
}
