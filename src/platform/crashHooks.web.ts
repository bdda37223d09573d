import type { FailureKind } from './crashService';

// Failures outside render in a browser (the web app and the agent's console): errors that
// reach the window (taps, timers, callbacks) and promises rejected with nobody to handle them.
// Each goes to `onFailure`; the browser goes on as it would without the handler.

export function installCrashHooks(onFailure: (error: unknown, kind: FailureKind) => void): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('error', (event: ErrorEvent) => {
    onFailure(event.error ?? event.message, 'error');
  });
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    onFailure(event.reason, 'rejection');
  });
}
