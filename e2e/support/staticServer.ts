import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { headersFor, type HeaderRule } from '../../scripts/hosting/sites';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

/**
 * Serves an exported single-page web build as Firebase Hosting serves it by firebase.json: files
 * as they are, every other path gets index.html, each response with the headers `rules` give
 * its path (scripts/hosting/sites.ts: the security headers, the page revalidated, the files with
 * a content hash in their names kept). Without rules, only the types.
 */
export function serveStatic(
  root: string,
  port: number,
  rules: readonly HeaderRule[] = [],
): Promise<http.Server> {
  const base = path.resolve(root);
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const file = path.resolve(base, `.${urlPath}`);
    const inside = file.startsWith(base + path.sep);
    const target =
      inside && fs.existsSync(file) && fs.statSync(file).isFile()
        ? file
        : path.join(base, 'index.html');
    res.writeHead(200, {
      'content-type': TYPES[path.extname(target)] ?? 'application/octet-stream',
      ...headersFor(rules, urlPath),
    });
    fs.createReadStream(target).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}
