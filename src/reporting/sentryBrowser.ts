import { captureException, init, setTag, setUser, withScope } from '@sentry/react';

import { sentryCrashSdk, sentryOptions, type CrashSdk, type SdkSettings } from './reporter';

// The crash service's SDK in a browser (the web app and the agent's console): @sentry/react.
// Loaded on its own, after the first page, by the loaders that import this module.

export function startBrowserSentry(settings: SdkSettings): CrashSdk {
  init({ ...sentryOptions(settings), release: settings.release });
  return sentryCrashSdk({ captureException, setTag, setUser, withScope });
}
