// The browser's crash-service SDK is the platform's (src/platform/sentryBrowser.ts); the agent's
// console still loads it from here.
export { startBrowserSentry } from '../platform/sentryBrowser';
