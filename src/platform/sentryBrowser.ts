import {
  BrowserClient,
  breadcrumbsIntegration,
  captureException,
  dedupeIntegration,
  defaultStackParser,
  functionToStringIntegration,
  getCurrentScope,
  httpContextIntegration,
  inboundFiltersIntegration,
  linkedErrorsIntegration,
  makeFetchTransport,
  setTag,
  setUser,
  withScope,
} from '@sentry/react';

import { sentryCrashSdk, sentryOptions, type CrashSdk, type SdkSettings } from './crashService';

// The crash service's SDK in a browser (the web app and the agent's console): @sentry/react,
// loaded on its own after the first page by the loaders that import this module. Its client is
// set up with the integrations the reports use and no others (the SDK's `init` would bring in
// all of its defaults, and their code): the error's own details, breadcrumbs, the page's
// address, linked causes, and no repeated report.

export function startBrowserSentry(settings: SdkSettings): CrashSdk {
  const { integrations: _defaults, ...options } = sentryOptions(settings);
  const client = new BrowserClient({
    ...options,
    release: settings.release,
    transport: makeFetchTransport,
    stackParser: defaultStackParser,
    integrations: [
      inboundFiltersIntegration(),
      functionToStringIntegration(),
      breadcrumbsIntegration(),
      linkedErrorsIntegration(),
      dedupeIntegration(),
      httpContextIntegration(),
    ],
  });
  getCurrentScope().setClient(client);
  client.init();
  return sentryCrashSdk({ captureException, setTag, setUser, withScope });
}
