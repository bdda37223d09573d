// A stand-in for the betting site's login page, so the in-app web view has something to show
// when the machine is offline. Self-contained (no external resources); the form sends nothing.
// The storage server answers it at DEMO_SITE_LOGIN_PATH.
import type { ServerResponse } from 'node:http';

import { methodNotAllowed } from './http';

export const DEMO_SITE_LOGIN_PATH = '/demo-site/Users/Login';

const DEMO_SITE_LOGIN_HTML = `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Demo site login</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #0f3d2e; color: #1b1b1b; }
  main { width: min(92vw, 360px); background: #fff; border-radius: 12px; padding: 24px;
    box-shadow: 0 8px 24px rgba(0, 0, 0, 0.25); }
  h1 { margin: 0 0 4px; font-size: 22px; }
  p { margin: 0 0 16px; color: #555; font-size: 14px; }
  label { display: block; font-size: 14px; margin: 12px 0 4px; }
  input { width: 100%; padding: 10px 12px; font-size: 16px; border: 1px solid #bbb; border-radius: 8px; }
  button { width: 100%; margin-top: 20px; padding: 12px; font-size: 16px; border: 0; border-radius: 8px;
    background: #1a7f5a; color: #fff; }
  #notice { min-height: 20px; margin-top: 12px; font-size: 14px; color: #1a7f5a; }
</style>
</head>
<body>
<main>
  <h1>Demo site login</h1>
  <p>Local demo page. Nothing you type here leaves this page.</p>
  <form id="login" autocomplete="off" novalidate>
    <label for="username">Username</label>
    <input id="username" name="username" type="text" autocapitalize="none" spellcheck="false">
    <label for="password">Password</label>
    <input id="password" name="password" type="password">
    <button type="submit">Log in</button>
    <div id="notice" role="status"></div>
  </form>
</main>
<script>
  document.getElementById('login').addEventListener('submit', function (event) {
    event.preventDefault();
    document.getElementById('password').value = '';
    document.getElementById('notice').textContent = 'This is a demo page: nothing was sent.';
  });
</script>
</body>
</html>
`;

export function serveDemoSite(method: string, res: ServerResponse): void {
  if (method !== 'GET' && method !== 'HEAD') throw methodNotAllowed('GET, HEAD');
  // No X-Frame-Options: the web build shows this page in an iframe.
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(DEMO_SITE_LOGIN_HTML),
    'Cache-Control': 'no-cache',
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; form-action 'none'; base-uri 'none'",
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(DEMO_SITE_LOGIN_HTML);
}
