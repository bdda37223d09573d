// The browser tests' own backend and web server ports, apart from the dev ones and the app tests'.
const base = Number(process.env.ZAN_E2E_PORT_BASE || 29000);

export const e2ePorts = {
  auth: base + 99,
  database: base,
  storage: base + 199,
  web: base + 400,
  /** The agent's console, built for the same backend. */
  console: base + 401,
  /** The stand-in for the crash service, which the builds with crash reports send to. */
  crashService: base + 402,
  /** The web app and the console built with crash reports on. */
  reportsWeb: base + 403,
  reportsConsole: base + 404,
};

/** `npm start` under test: two runs on different backend ports, on the same web port. */
export const startCommandPorts = {
  first: { auth: base + 501, database: base + 500, storage: base + 502 },
  second: { auth: base + 511, database: base + 510, storage: base + 512 },
  web: base + 520,
  console: base + 521,
};

export const E2E_BUILD_DIR = 'dist/e2e';
export const E2E_CONSOLE_BUILD_DIR = 'dist/e2e-console';
/** The same two with crash reports on, sent to the stand-in (see crashReportDsns). */
export const E2E_REPORTS_BUILD_DIR = 'dist/e2e-reports';
export const E2E_CONSOLE_REPORTS_BUILD_DIR = 'dist/e2e-console-reports';

/** The DSNs of the builds with crash reports: projects 1 (app) and 2 (console) on the stand-in. */
export const crashReportDsns = {
  app: `http://publickey@127.0.0.1:${e2ePorts.crashService}/1`,
  console: `http://publickey@127.0.0.1:${e2ePorts.crashService}/2`,
};

/** `npm run bench`: the web build and the bare app it is measured against, served side by side. */
export const benchPorts = { app: base + 600, bareApp: base + 601 };
