import type { CrashSdk, SdkSettings } from './crashService';
import { sentryCrashSdk, sentryOptions } from './crashService';

// The crash service's SDK on the phone: @sentry/react-native, which also reports crashes of the
// native layer (with the breadcrumbs and the uid the JavaScript side gave it). Started at once:
// the phone has its bundle already. Nothing of the screen is ever attached (no screenshot, no
// view hierarchy), and nothing is measured: only failures are sent.

export async function loadCrashSdk(settings: SdkSettings): Promise<CrashSdk> {
  // Required here rather than imported, so that a build or a test that never starts the crash
  // reports never runs the SDK's module either.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Sentry = require('@sentry/react-native') as typeof import('@sentry/react-native');
  Sentry.init({
    ...sentryOptions(settings),
    // The release stays the native SDK's own (application id, version and build), the name
    // the Android build uploads its source maps under.
    attachScreenshot: false,
    attachViewHierarchy: false,
    enableAutoSessionTracking: false,
    enableAutoPerformanceTracing: false,
    enableAppStartTracking: false,
    enableNativeFramesTracking: false,
    enableStallTracking: false,
    enableUserInteractionTracing: false,
    enableCaptureFailedRequests: false,
  });
  return sentryCrashSdk(Sentry);
}
