import type { FailureKind } from './crashService';

// Failures outside render on the phone: React Native's global error handler (errors in taps,
// timers and callbacks) and Hermes' tracker of promises rejected with nobody to handle them.
// Either goes to `onFailure`. A release build then carries on where React Native would close
// the app: a failure in render is caught by its page's boundary, and anything else has left
// the screens as they were. A development build still shows its red screen.

type Handler = (error: unknown, isFatal?: boolean) => void;

interface Globals {
  ErrorUtils?: { getGlobalHandler(): Handler; setGlobalHandler(handler: Handler): void };
  HermesInternal?: {
    hasPromise?(): boolean;
    enablePromiseRejectionTracker?(options: {
      allRejections: boolean;
      onUnhandled(id: number, rejection: unknown): void;
      onHandled(id: number): void;
    }): void;
  };
}

export function installCrashHooks(onFailure: (error: unknown, kind: FailureKind) => void): void {
  const globals = globalThis as Globals;
  const errorUtils = globals.ErrorUtils;
  if (errorUtils) {
    const previous = errorUtils.getGlobalHandler();
    errorUtils.setGlobalHandler((error, isFatal) => {
      onFailure(error, isFatal ? 'fatal' : 'error');
      if (__DEV__) previous(error, isFatal);
    });
  }
  const hermes = globals.HermesInternal;
  if (hermes?.enablePromiseRejectionTracker && hermes.hasPromise?.()) {
    hermes.enablePromiseRejectionTracker({
      allRejections: true,
      onUnhandled: (_id, rejection) => onFailure(rejection, 'rejection'),
      onHandled: () => {},
    });
  }
}
