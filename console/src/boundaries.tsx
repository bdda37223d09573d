import { useEffect, type ReactNode } from 'react';

import { CrashDrillTrap, crashDrill } from '../../src/reporting/crashDrill';
import { ErrorBoundary } from '../../src/reporting/ErrorBoundary';
import { consoleReports } from './crashReports';
import { DELETE_ACCOUNT_PATH, Link, type Route } from './router';

// The console's boundaries: one around each page, so that a page that fails while it renders
// shows a short message with "Try again" while the header, the other pages and the undo bar go
// on working; one around everything, whose message offers to load the console again.

export const PAGE_FAILED = 'Something went wrong on this page';

/** The page's address as a pattern, for the reports (a customer's uid stays out of the name). */
export function routePattern(route: Route): string {
  switch (route.page) {
    case 'today':
      return '/';
    case 'customers':
      return '/customers';
    case 'customer':
      return '/customers/:uid';
    case 'deposits':
      return '/deposits';
    case 'withdrawals':
      return '/withdrawals';
    case 'request':
      return route.list === 'deposits' ? '/deposits/:key' : '/withdrawals/:key';
    case 'settings':
      return '/settings';
    case 'deleteAccount':
      return DELETE_ACCOUNT_PATH;
  }
}

export function PageBoundary(props: { route: Route; children: ReactNode }) {
  const { route } = props;
  const pattern = routePattern(route);
  useEffect(() => consoleReports.setRoute(pattern), [pattern]);
  return (
    <ErrorBoundary
      onError={(error, componentStack) => {
        crashDrill.caught(route.page);
        consoleReports.report(error, 'render', { route: pattern, componentStack });
      }}
      fallback={(retry) => (
        <section className="page-failed" role="alert">
          <h2>{PAGE_FAILED}</h2>
          <p className="muted">Try again, or open another page: the others still work.</p>
          <p className="page-failed-actions">
            <button type="button" className="primary" onClick={retry}>
              Try again
            </button>
            {route.page !== 'customers' && <Link href="/customers">Back to customers</Link>}
          </p>
        </section>
      )}
    >
      {crashDrill.installed && <CrashDrillTrap place={route.page} />}
      {props.children}
    </ErrorBoundary>
  );
}

export function RootBoundary(props: { children: ReactNode }) {
  return (
    <ErrorBoundary
      onError={(error, componentStack) =>
        consoleReports.report(error, 'render', { componentStack })
      }
      fallback={() => (
        <section className="page-failed center" role="alert">
          <h2>Something went wrong</h2>
          <p className="muted">The console has to start again.</p>
          <button type="button" className="primary" onClick={() => window.location.reload()}>
            Reload
          </button>
        </section>
      )}
    >
      {props.children}
    </ErrorBoundary>
  );
}
