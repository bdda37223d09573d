import React, { useEffect } from 'react';

import type { SiteController } from './SiteController';

// The browser's form of the site's page: an iframe. A frame reports no progress, only its load,
// and a site that refuses to be framed cannot be told from one that loaded; the screen offers
// the same address in a new tab for that. The sandbox keeps the site from navigating the app
// itself away. Without an address it loads nothing.

export function SiteWebView({ controller }: { controller: SiteController }) {
  const { url } = controller;
  useEffect(() => {
    if (url) controller.onPageStarted();
  }, [controller, url]);
  if (!url) return null;
  return (
    <iframe
      data-testid="site-web-view"
      title="Kavlin login"
      src={url}
      onLoad={() => controller.onPageFinished()}
      sandbox="allow-scripts allow-forms allow-same-origin allow-popups allow-popups-to-escape-sandbox"
      referrerPolicy="no-referrer"
      style={{ border: 0, flex: 1, width: '100%', height: '100%' }}
    />
  );
}
