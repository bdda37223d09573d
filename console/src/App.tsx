import { onAuthStateChanged, signOut, type User } from 'firebase/auth';
import { useEffect, useState } from 'react';

import { alertsOn, setAlertsOn } from './alerts';
import { PageBoundary } from './boundaries';
import { useClients } from './context';
import { isAgent, NOT_AN_AGENT } from './data/session';
import { IDLE_SIGNED_OUT } from './idle';
import { IdleSignOut } from './idleSignOut';
import { PendingWatch } from './pending';
import { Customer } from './pages/Customer';
import { Customers } from './pages/Customers';
import { DeleteAccountInfo } from './pages/DeleteAccountInfo';
import { RequestPage, Requests } from './pages/requests';
import { Settings } from './pages/Settings';
import { SignIn } from './pages/SignIn';
import { Today } from './pages/Today';
import { ReasonProvider } from './reasonDialog';
import { Link, routeOf, usePathname, type Route } from './router';
import { DecisionsProvider, useDecisions } from './undo';

const NAV: { href: string; label: string; pages: Route['page'][] }[] = [
  { href: '/', label: 'Today', pages: ['today'] },
  { href: '/customers', label: 'Customers', pages: ['customers', 'customer'] },
  { href: '/deposits', label: 'Deposits', pages: ['deposits'] },
  { href: '/withdrawals', label: 'Withdrawals', pages: ['withdrawals'] },
  { href: '/settings', label: 'Settings', pages: ['settings'] },
];

function Page({ route }: { route: Route }) {
  const { db } = useClients();
  switch (route.page) {
    case 'today':
      return <Today />;
    case 'customers':
      return <Customers />;
    case 'customer':
      return <Customer uid={route.uid} key={route.uid} />;
    case 'deposits':
      return <Requests list="deposits" key="deposits" />;
    case 'withdrawals':
      return <Requests list="withdraw" key="withdraw" />;
    case 'request':
      return (
        <RequestPage list={route.list} requestKey={route.key} key={`${route.list}/${route.key}`} />
      );
    case 'settings':
      return <Settings />;
    case 'deleteAccount':
      return <DeleteAccountInfo databaseURL={db.app.options.databaseURL} />;
  }
}

type Session =
  { state: 'starting' } | { state: 'out'; notice?: string } | { state: 'in'; user: User };

export function App() {
  const { auth } = useClients();
  const [session, setSession] = useState<Session>({ state: 'starting' });
  const pathname = usePathname();
  const route = routeOf(pathname);

  useEffect(
    () =>
      onAuthStateChanged(auth, (user) => {
        if (!user) {
          setSession((old) => (old.state === 'out' ? old : { state: 'out' }));
          return;
        }
        // A kept session of an account that is not (or no longer) an agent is ended here.
        void isAgent(user)
          .catch(() => false)
          .then(async (agent) => {
            if (auth.currentUser !== user) return;
            if (agent) setSession({ state: 'in', user });
            else {
              setSession({ state: 'out', notice: NOT_AN_AGENT });
              await signOut(auth);
            }
          });
      }),
    [auth],
  );

  if (session.state === 'starting') return <p className="muted center">Loading…</p>;
  if (session.state === 'out') return <SignIn notice={session.notice} />;

  return (
    <DecisionsProvider agentUid={session.user.uid} key={session.user.uid}>
      <ReasonProvider>
        <PendingWatch>
          <Workspace
            route={route}
            user={session.user}
            onSignedOut={(notice) => setSession({ state: 'out', notice })}
          />
        </PendingWatch>
      </ReasonProvider>
    </DecisionsProvider>
  );
}

/** The tone and notifications for new requests, and the browser's permission to notify. */
function AlertsSetting() {
  const [on, setOn] = useState(alertsOn);
  const [permission, setPermission] = useState(() =>
    typeof Notification === 'undefined' ? 'denied' : Notification.permission,
  );
  return (
    <span className="alerts">
      <label className="check">
        <input
          type="checkbox"
          checked={on}
          onChange={(e) => {
            setAlertsOn(e.target.checked);
            setOn(e.target.checked);
          }}
        />
        Sound and notifications
      </label>
      {on && permission === 'default' ? (
        <button
          type="button"
          className="small"
          onClick={() => void Notification.requestPermission().then(setPermission)}
        >
          Allow notifications
        </button>
      ) : null}
    </span>
  );
}

function Workspace({
  route,
  user,
  onSignedOut,
}: {
  route: Route;
  user: User;
  onSignedOut: (notice?: string) => void;
}) {
  const { auth } = useClients();
  const decisions = useDecisions();
  const [leaving, setLeaving] = useState(false);
  const leave = async (notice?: string) => {
    if (leaving) return;
    setLeaving(true);
    // Decisions still waiting are written first; one not saved stays for the next sign-in.
    await decisions.settle();
    if (notice) onSignedOut(notice);
    await signOut(auth);
  };
  return (
    <>
      <header className="top">
        <span className="brand">ZAN console</span>
        <nav aria-label="Pages">
          {NAV.map((item) => (
            <Link
              key={item.href}
              href={item.href}
              aria-current={item.pages.includes(route.page) ? 'page' : undefined}
            >
              {item.label}
            </Link>
          ))}
        </nav>
        <AlertsSetting />
        <span className="who">{user.email}</span>
        <button type="button" disabled={leaving} onClick={() => void leave()}>
          Sign out
        </button>
      </header>
      <IdleSignOut onIdle={(idleMs) => void leave(IDLE_SIGNED_OUT(idleMs))} />
      <main className="content">
        <PageBoundary
          route={route}
          key={
            route.page === 'customer'
              ? `customer/${route.uid}`
              : route.page === 'request'
                ? `request/${route.list}/${route.key}`
                : route.page
          }
        >
          <Page route={route} />
        </PageBoundary>
      </main>
    </>
  );
}
