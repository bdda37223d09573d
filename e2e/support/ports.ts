// The browser tests' own backend and web server ports, apart from the dev ones and the app tests'.
const base = Number(process.env.ZAN_E2E_PORT_BASE || 29000);

export const e2ePorts = {
  auth: base + 99,
  database: base,
  storage: base + 199,
  web: base + 400,
};

export const E2E_BUILD_DIR = 'dist/e2e';
