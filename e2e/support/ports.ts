// The browser tests' own backend and web server ports, apart from the dev ones and the app tests'.
// The tests run in lanes side by side (e2e/run.ts), each lane with its own build, backend and
// servers: lane N (ZAN_E2E_LANE, 0 when unset) takes the hundred ports from
// ZAN_E2E_PORT_BASE + 100 * N, so every port below is its lane's base plus less than 100.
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

/** Every port of one lane. */
export function lanePorts(lane: number) {
  const base = portBase + LANE_PORTS * lane;
  return {
    e2ePorts: {
      database: base,
      auth: base + 1,
      storage: base + 2,
      web: base + 3,
      /** The agent's console, built for the same backend. */
      console: base + 4,
    },
    /** `npm start` under test: two runs on different backend ports, on the same web port. */
    startCommandPorts: {
      first: { database: base + 10, auth: base + 11, storage: base + 12 },
      second: { database: base + 20, auth: base + 21, storage: base + 22 },
      web: base + 30,
      console: base + 31,
    },
    /** `npm run bench`: the web build and the bare app it is measured against, side by side. */
    benchPorts: { app: base + 40, bareApp: base + 41 },
  };
}

/** A lane's build folders: the web app and the agent's console, made for its ports. */
export function laneBuildDirs(lane: number) {
  const suffix = lane === 0 ? '' : `-lane${lane}`;
  return { web: `dist/e2e${suffix}`, console: `dist/e2e${suffix}-console` };
}

export const { e2ePorts, startCommandPorts, benchPorts } = lanePorts(e2eLane);

export const E2E_BUILD_DIR = laneBuildDirs(e2eLane).web;
export const E2E_CONSOLE_BUILD_DIR = laneBuildDirs(e2eLane).console;
