import { onAuthStateChanged, signOut, type User } from 'firebase/auth';
import { useEffect, useState } from 'react';

import { PageBoundary } from './boundaries';
import { useClients } from './context';
import { isAgent, NOT_AN_AGENT } from './data/session';
import { Customer } from './pages/Customer';
import { Customers } from './pages/Customers';
import { Requests } from './pages/Requests';
import { Settings } from './pages/Settings';
import { SignIn } from './pages/SignIn';
import { Link, routeOf, usePathname, type Route } from './router';
import { UndoProvider } from './undo';

const NAV: { href: string; label: string; pages: Route['page'][] }[] = [
  { href: '/customers', label: 'Customers', pages: ['customers', 'customer'] },
  { href: '/deposits', label: 'Deposits', pages: ['deposits'] },
  { href: '/withdrawals', label: 'Withdrawals', pages: ['withdrawals'] },
  { href: '/settings', label: 'Settings', pages: ['settings'] },
];

function Page({ route }: { route: Route }) {
  switch (route.page) {
    case 'customers':
      return <Customers />;
    case 'customer':
      return <Customer uid={route.uid} key={route.uid} />;
    case 'deposits':
      return <Requests list="deposits" key="deposits" />;
    case 'withdrawals':
      return <Requests list="withdraw" key="withdraw" />;
    case 'settings':
      return <Settings />;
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
    <UndoProvider>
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
        <span className="who">{session.user.email}</span>
        <button type="button" onClick={() => void signOut(auth)}>
          Sign out
        </button>
      </header>
      <main className="content">
        <PageBoundary route={route} key={pathname}>
          <Page route={route} />
        </PageBoundary>
      </main>
    </UndoProvider>
  );
}
