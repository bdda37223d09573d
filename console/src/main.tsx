import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { AppColors } from '../../src/configs/theme/AppColors';
import { App } from './App';
import { ClientsContext } from './context';
import { initConsoleFirebase } from './firebase';

// The brand palette, as CSS variables for console.css.
const style = document.documentElement.style;
style.setProperty('--brand', AppColors.brandColor);
style.setProperty('--brand-bar', AppColors.appBarColor);
style.setProperty('--error', AppColors.errorColor);
style.setProperty('--pending', AppColors.orangeAccent);
style.setProperty('--text', AppColors.darkText);
style.setProperty('--muted', AppColors.greyText);

const clients = initConsoleFirebase();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ClientsContext.Provider value={clients}>
      <App />
    </ClientsContext.Provider>
  </StrictMode>,
);
