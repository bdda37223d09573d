import { onAuthStateChanged } from 'firebase/auth';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { AppColors } from '../../src/configs/theme/AppColors';
import { App } from './App';
import { RootBoundary } from './boundaries';
import { ClientsContext } from './context';
import { consoleReports, consoleShown, startConsoleReports } from './crashReports';
import { consoleFirebaseSetup, initConsoleFirebase } from './firebase';
import { DeleteAccountInfo } from './pages/DeleteAccountInfo';
import { routeOf } from './router';

startConsoleReports();

// The brand palette, as CSS variables for console.css.
const style = document.documentElement.style;
style.setProperty('--brand', AppColors.brandColor);
style.setProperty('--brand-bar', AppColors.appBarColor);
style.setProperty('--error', AppColors.errorColor);
style.setProperty('--pending', AppColors.orangeAccent);
style.setProperty('--text', AppColors.darkText);
style.setProperty('--muted', AppColors.greyText);

const root = createRoot(document.getElementById('root')!);
if (routeOf(window.location.pathname).page === 'deleteAccount') {
  // A public page: no sign-in, so no session is read or started.
  root.render(
    <StrictMode>
      <RootBoundary>
        <DeleteAccountInfo databaseURL={consoleFirebaseSetup().options.databaseURL} />
      </RootBoundary>
    </StrictMode>,
  );
} else {
  const clients = initConsoleFirebase();
  if (consoleReports.enabled) {
    onAuthStateChanged(clients.auth, (user) => consoleReports.setUser(user?.uid ?? null));
  }
  root.render(
    <StrictMode>
      <RootBoundary>
        <ClientsContext.Provider value={clients}>
          <App />
        </ClientsContext.Provider>
      </RootBoundary>
    </StrictMode>,
  );
}
consoleShown();
