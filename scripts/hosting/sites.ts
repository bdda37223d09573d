// How the two sites are served: the customer app's web build and the agent's console. One list
// of headers per site, for every server that serves them: Firebase Hosting (firebase.json is
// written from here, see firebaseJson.ts), the dev servers of `npm start` and `npm run console`,
// and the browser tests' static server. What a page may reach is named by the environment it runs
// in: the project's own Firebase services in production, the local backend's addresses locally.
//
// Nothing here is imported by the app or the console: it is Node-side only.

export type SiteName = 'app' | 'console';

export interface Header {
  key: string;
  value: string;
}

/** Headers for the request paths a glob names (Firebase Hosting's `headers` entries). */
export interface HeaderRule {
  source: string;
  headers: Header[];
}

/** Where a site's pages may connect, show pictures from and frame. */
export interface Reach {
  /** The Realtime Database, over https and its websockets. */
  database: string[];
  auth: string[];
  /** The bucket's download addresses, which are also where pictures come from. */
  storage: string[];
  /** The Cloud Functions the console calls (the app calls none). */
  functions: string[];
  /** The crash service's ingest, when the build has a DSN. */
  crashService: string[];
  /** The pages the app may show in its frame: the site's login page. */
  siteFrames: string[];
}

/** What a dev server adds to its pages' policy. */
export interface DevServerReach {
  /** The dev server's own origin for its hot-reload websocket, e.g. ws://localhost:8082. */
  websocket: string;
  /** The nonce the dev server puts on the scripts and styles it writes inline (Vite). */
  nonce?: string;
  /** Metro's hot reload evaluates the updated modules it receives. */
  evaluatesUpdates?: boolean;
}

/** The Firebase services of any project: the database's host carries the project's name. */
export const FIREBASE_SERVICES = {
  database: [
    'https://*.firebaseio.com',
    'wss://*.firebaseio.com',
    'https://*.firebasedatabase.app',
    'wss://*.firebasedatabase.app',
  ],
  auth: ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'],
  storage: ['https://firebasestorage.googleapis.com'],
  // A callable's address is https://<region>-<project>.cloudfunctions.net/<name>.
  functions: ['https://*.cloudfunctions.net'],
};

/** The origin a DSN's reports are sent to ("https://<key>@o1.ingest.sentry.io/2" → its host). */
export function crashServiceOrigin(dsn: string): string {
  let url: URL;
  try {
    url = new URL(dsn);
  } catch {
    throw new Error(`the crash service's DSN is not an address: ${JSON.stringify(dsn)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`the crash service's DSN must be an http(s) address, got ${url.protocol}`);
  }
  return url.origin;
}

/** The deployed sites: the project's Firebase services (and the crash service with a DSN). */
export function productionReach(dsn?: string): Reach {
  return {
    ...FIREBASE_SERVICES,
    crashService: dsn ? [crashServiceOrigin(dsn)] : [],
    // The agent may move the site link in the settings: any https page.
    siteFrames: ['https:'],
  };
}

export interface LocalBackendPorts {
  host: string;
  auth: number;
  database: number;
  storage: number;
  /** The functions' port; without it the pages reach no functions. */
  functions?: number;
}

/** A site on the local backend: its servers, the demo site on the storage port. */
export function localReach(backend: LocalBackendPorts, dsn?: string): Reach {
  const host =
    backend.host.includes(':') && !backend.host.startsWith('[')
      ? `[${backend.host}]`
      : backend.host;
  const storage = `http://${host}:${backend.storage}`;
  return {
    database: [`http://${host}:${backend.database}`, `ws://${host}:${backend.database}`],
    auth: [`http://${host}:${backend.auth}`],
    storage: [storage],
    functions: backend.functions ? [`http://${host}:${backend.functions}`] : [],
    crashService: dsn ? [crashServiceOrigin(dsn)] : [],
    siteFrames: ['https:', storage],
  };
}

/**
 * Browser features neither site uses. The pictures come from a file input, never the camera;
 * the console's copy buttons write to the clipboard and its alert tone plays through Web Audio
 * (autoplay), so neither is listed. Only names Chromium knows (an unknown one is an error in its console).
 */
export const DENIED_FEATURES = [
  'accelerometer',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
];

/** The Content-Security-Policy of `site` for pages that reach `reach` (a dev server's extras). */
export function contentSecurityPolicy(site: SiteName, reach: Reach, dev?: DevServerReach): string {
  const nonce = dev?.nonce ? [`'nonce-${dev.nonce}'`] : [];
  const scripts = ["'self'", ...nonce, ...(dev?.evaluatesUpdates ? ["'unsafe-eval'"] : [])];
  // react-native-web writes the app's styles into a style element as the screens render, and
  // expo-font its @font-face rules: the app's styles cannot be listed ahead. Scripts can.
  const styles = site === 'app' ? ["'self'", "'unsafe-inline'"] : ["'self'", ...nonce];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', scripts],
    ['style-src', styles],
    // The picked picture (an object URL), the launch screen's picture (data:), the uploads.
    ['img-src', ["'self'", 'data:', 'blob:', ...reach.storage]],
    ['font-src', ["'self'"]],
    [
      'connect-src',
      [
        "'self'",
        ...(site === 'app' ? ['blob:'] : []), // the compressed picture is read back from its blob
        ...reach.database,
        ...reach.auth,
        ...reach.storage,
        ...(site === 'console' ? reach.functions : []),
        ...reach.crashService,
        ...(dev ? [dev.websocket] : []),
      ],
    ],
    ['frame-src', site === 'app' ? reach.siteFrames : ["'none'"]],
    ['media-src', ["'none'"]],
    ['object-src', ["'none'"]],
    ['worker-src', ["'none'"]],
    ['manifest-src', ["'self'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

/** Every security header of `site`'s responses. */
export function securityHeaders(site: SiteName, reach: Reach, dev?: DevServerReach): Header[] {
  return [
    { key: 'Content-Security-Policy', value: contentSecurityPolicy(site, reach, dev) },
    { key: 'X-Content-Type-Options', value: 'nosniff' },
    // The console's address says whose console it is: never sent, not even to the project's own
    // storage. The app's frame of the site gets no referrer either (the frame asks for none).
    {
      key: 'Referrer-Policy',
      value: site === 'console' ? 'no-referrer' : 'strict-origin-when-cross-origin',
    },
    { key: 'Permissions-Policy', value: DENIED_FEATURES.map((name) => `${name}=()`).join(', ') },
    // For the browsers that do not read frame-ancestors.
    { key: 'X-Frame-Options', value: 'DENY' },
  ];
}

/** Where each site's build is and which of its paths carry a content hash in their names. */
export const SITES: Record<SiteName, { publicDir: string; build: string; hashed: string[] }> = {
  app: {
    publicDir: 'dist/web',
    build: 'npm run export:web',
    hashed: ['/_expo/static/**', '/assets/**'],
  },
  console: { publicDir: 'dist/console', build: 'npm run console:build', hashed: ['/assets/**'] },
};

export const NO_CACHE = 'no-cache';
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The header rules of a static site, in Firebase Hosting's order (every matching rule applies,
 * a later one over an earlier): every path gets the security headers and `no-cache` (the page
 * itself, under any of the single-page app's paths), the hashed files a year's lifetime.
 */
export function headerRules(site: SiteName, reach: Reach): HeaderRule[] {
  const [all, ...hashed] = cacheRules(site);
  return [
    { source: all.source, headers: [...securityHeaders(site, reach), ...all.headers] },
    ...hashed,
  ];
}

/** The caching alone: `no-cache` for every path, a year for the hashed files. */
export function cacheRules(site: SiteName): HeaderRule[] {
  return [
    { source: '**', headers: [{ key: 'Cache-Control', value: NO_CACHE }] },
    ...SITES[site].hashed.map((source) => ({
      source,
      headers: [{ key: 'Cache-Control', value: IMMUTABLE }],
    })),
  ];
}

/** Every path that is no file of the build is the single-page app's page. */
export const SPA_REWRITE = { source: '**', destination: '/index.html' };

/** A hosting glob as a regular expression: `**` any path, `*` one path segment's part. */
function globPattern(glob: string): RegExp {
  const parts = glob.split(/(\*\*|\*)/).map((part) => {
    if (part === '**') return '.*';
    if (part === '*') return '[^/]*';
    return part.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  });
  return new RegExp(`^${parts.join('')}$`);
}

/** The headers a request for `urlPath` gets by `rules`, as Hosting merges them (later wins). */
export function headersFor(rules: readonly HeaderRule[], urlPath: string): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const rule of rules) {
    if (!globPattern(rule.source).test(urlPath)) continue;
    for (const { key, value } of rule.headers) {
      for (const name of Object.keys(merged)) {
        if (name.toLowerCase() === key.toLowerCase()) delete merged[name];
      }
      merged[key] = value;
    }
  }
  return merged;
}

/** Headers as a dev server's options take them (name → value). */
export function headerRecord(headers: readonly Header[]): Record<string, string> {
  return Object.fromEntries(headers.map(({ key, value }) => [key, value]));
}
