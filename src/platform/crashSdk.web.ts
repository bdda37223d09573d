import type { CrashSdk, SdkSettings } from '../reporting/reporter';

// The crash service's SDK on the web: @sentry/react in a bundle of its own, fetched once the
// first page has shown (see crashReports.ts), so the page's own script stays as small as it was.

export async function loadCrashSdk(settings: SdkSettings): Promise<CrashSdk> {
  const { startBrowserSentry } = await import('../reporting/sentryBrowser');
  return startBrowserSentry(settings);
}
