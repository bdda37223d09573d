// The browser tests' own backend and `npm start` ports, apart from the dev ones and the app tests'.
// The tests run in lanes side by side (e2e/run.ts), each lane with its own build, backend and
// servers: lane N (ZAN_E2E_LANE, 0 when unset) takes its ports from the hundred that start at
// ZAN_E2E_PORT_BASE + 100 * N, in the order below, passing over the ones that the lane's runner
// found taken (ZAN_E2E_BUSY_PORTS: on a busy machine an outgoing connection may hold one for a
// while). The builds carry the backend's ports, so the build and the tests of a lane see the
// same settings.
const portBase = Number(process.env.ZAN_E2E_PORT_BASE || 29000);

/** How many lanes the ports leave room for (2000 ports from the base). */
export const MAX_LANES = 20;
export const LANE_PORTS = 100;

/** This process's lane. */
export const e2eLane = laneFrom(process.env.ZAN_E2E_LANE);

function laneFrom(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 0;
  const lane = Number(raw);
  if (!Number.isInteger(lane) || lane < 0 || lane >= MAX_LANES) {
    throw new Error(`ZAN_E2E_LANE must be a lane number from 0 to ${MAX_LANES - 1}, got "${raw}"`);
  }
  return lane;
}

/** The hundred ports a lane may use. */
export function laneBlock(lane: number): number[] {
  const first = portBase + LANE_PORTS * lane;
  return Array.from({ length: LANE_PORTS }, (_, i) => first + i);
}

/** Every port of one lane: the first ports of its block that are not in `busy`. */
export function lanePorts(lane: number, busy: ReadonlySet<number> = new Set()) {
  const free = laneBlock(lane).filter((port) => !busy.has(port));
  let next = 0;
  const take = () => {
    const port = free[next++];
    if (port === undefined) throw new Error(`lane ${lane} has no free port left in its block`);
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
      /** The console's dev server (`npm run console`'s) on the lane's backend. */
      consoleDev: take(),
    },
    /** `npm start` under test: two runs on different backend ports, on the same web port. */
    startCommandPorts: {
      first: { database: take(), auth: take(), storage: take() },
      second: { database: take(), auth: take(), storage: take() },
      web: take(),
      console: take(),
    },
    /** `npm run bench`: the web build and the bare app it is measured against, side by side. */
    benchPorts: { app: take(), bareApp: take() },
  };
}

/** A lane's build folders: the web app and the agent's console, made for its ports. */
export function laneBuildDirs(lane: number) {
  const suffix = lane === 0 ? '' : `-lane${lane}`;
  return {
    web: `dist/e2e${suffix}`,
    console: `dist/e2e${suffix}-console`,
    /** The same two with crash reports on, sent to the lane's stand-in (see crashReportDsns). */
    reportsWeb: `dist/e2e${suffix}-reports`,
    reportsConsole: `dist/e2e${suffix}-console-reports`,
  };
}

const busyPorts = new Set(
  (process.env.ZAN_E2E_BUSY_PORTS ?? '').split(',').filter(Boolean).map(Number),
);

export const { e2ePorts, startCommandPorts, benchPorts } = lanePorts(e2eLane, busyPorts);

export const E2E_BUILD_DIR = laneBuildDirs(e2eLane).web;
export const E2E_CONSOLE_BUILD_DIR = laneBuildDirs(e2eLane).console;
export const E2E_REPORTS_BUILD_DIR = laneBuildDirs(e2eLane).reportsWeb;
export const E2E_CONSOLE_REPORTS_BUILD_DIR = laneBuildDirs(e2eLane).reportsConsole;

/** The DSNs of the builds with crash reports: projects 1 (app) and 2 (console) on the stand-in. */
export const crashReportDsns = {
  app: `http://publickey@127.0.0.1:${e2ePorts.crashService}/1`,
  console: `http://publickey@127.0.0.1:${e2ePorts.crashService}/2`,
};
