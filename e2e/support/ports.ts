// The browser tests' own backend and `npm start` ports, apart from the dev ones and the app tests'.
// Playwright's workers run side by side, each with its own builds, backend and servers (the
// `slot` fixture of support/fixtures.ts): worker N (its parallel index, which a worker started
// again in its place keeps) takes its ports from the hundred that start at
// ZAN_E2E_PORT_BASE + 100 * N, in the order below, passing over the ones another program holds
// when the worker starts. The builds carry the backend's ports, so a worker's builds and its tests
// see the same settings.
const portBase = () => Number(process.env.ZAN_E2E_PORT_BASE || 29000);

/**
 * This run's mark (set once by the runner, before any worker starts: see playwright.config.ts):
 * a build made in this run for the same ports is used again (support/fixtures.ts).
 */
export const RUN_MARK_ENV = 'ZAN_E2E_RUN';

/** How many workers the ports leave room for (2000 ports from the base). */
export const MAX_WORKERS = 20;
export const SLOT_PORTS = 100;

function checkSlot(slot: number): void {
  if (!Number.isInteger(slot) || slot < 0 || slot >= MAX_WORKERS) {
    throw new Error(
      `a browser worker's slot is a number from 0 to ${MAX_WORKERS - 1}, got ${slot}`,
    );
  }
}

/** The hundred ports a worker may use. */
export function slotBlock(slot: number): number[] {
  checkSlot(slot);
  const first = portBase() + SLOT_PORTS * slot;
  return Array.from({ length: SLOT_PORTS }, (_, i) => first + i);
}

/** Every port of one worker: the first ports of its block that are not in `busy`. */
export function slotPorts(slot: number, busy: ReadonlySet<number> = new Set()) {
  const free = slotBlock(slot).filter((port) => !busy.has(port));
  let next = 0;
  const take = () => {
    const port = free[next++];
    if (port === undefined) throw new Error(`worker ${slot} has no free port left in its block`);
    return port;
  };
  return {
    e2ePorts: {
      database: take(),
      auth: take(),
      storage: take(),
      /** The stand-in for the crash service, which the builds with crash reports send to. */
      crashService: take(),
      /** The web app and the console built with crash reports on. */
      reportsWeb: take(),
      reportsConsole: take(),
      /** The console's dev server (`npm run console`'s) on the worker's backend. */
      consoleDev: take(),
      /** The backend's functions, which the console calls. */
      functions: take(),
    },
    /** `npm start` under test: two runs on different backend ports, on the same web port. */
    startCommandPorts: {
      first: { database: take(), auth: take(), storage: take(), functions: take() },
      second: { database: take(), auth: take(), storage: take(), functions: take() },
      web: take(),
      console: take(),
    },
    /** `npm run bench`: the web build and the bare app it is measured against, side by side. */
    benchPorts: { app: take(), bareApp: take() },
  };
}

export type SlotPorts = ReturnType<typeof slotPorts>;
export type E2ePorts = SlotPorts['e2ePorts'];

/** A worker's build folders: the web app and the agent's console, made for its ports. */
export function slotBuildDirs(slot: number) {
  checkSlot(slot);
  const suffix = slot === 0 ? '' : `-worker${slot}`;
  return {
    web: `dist/e2e${suffix}`,
    console: `dist/e2e${suffix}-console`,
    /** The same two with crash reports on, sent to the worker's stand-in (see crashReportDsns). */
    reportsWeb: `dist/e2e${suffix}-reports`,
    reportsConsole: `dist/e2e${suffix}-console-reports`,
  };
}

export type BuildDirs = ReturnType<typeof slotBuildDirs>;

/** The DSNs of the builds with crash reports: projects 1 (app) and 2 (console) on the stand-in. */
export function crashReportDsns(ports: E2ePorts) {
  return {
    app: `http://publickey@127.0.0.1:${ports.crashService}/1`,
    console: `http://publickey@127.0.0.1:${ports.crashService}/2`,
  };
}

/** The ports a worker's slot passes over, as the build command is told them (comma-separated). */
export function parseBusyPorts(raw: string | undefined): Set<number> {
  return new Set((raw ?? '').split(',').filter(Boolean).map(Number));
}

/** Everything of one worker's slot: its ports, the ones it passed over, and its build folders. */
export interface E2eSlot extends SlotPorts {
  index: number;
  busy: number[];
  dirs: BuildDirs;
}

export function e2eSlot(index: number, busy: ReadonlySet<number> = new Set()): E2eSlot {
  return {
    index,
    busy: [...busy].sort((a, b) => a - b),
    ...slotPorts(index, busy),
    dirs: slotBuildDirs(index),
  };
}
