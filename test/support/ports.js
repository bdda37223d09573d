// Ports of the backends that the app tests run against (apart from the dev backend's defaults).
// Every jest worker has a backend of its own (globalSetup.js starts one per worker): worker N
// (JEST_WORKER_ID, from 1) takes the ten ports from ZAN_TEST_PORT_BASE + 10 * (N - 1).
const base = Number(process.env.ZAN_TEST_PORT_BASE || 19000);

/** How many workers the ports leave room for (2000 ports from the base). */
const MAX_WORKERS = 200;

/** The ports of the backend of worker slot `slot` (0 for the first worker). */
function portsOfSlot(slot) {
  if (!Number.isInteger(slot) || slot < 0 || slot >= MAX_WORKERS) {
    throw new Error(`no test backend ports for worker slot ${slot} (0 to ${MAX_WORKERS - 1})`);
  }
  const at = base + 10 * slot;
  return { database: at, auth: at + 1, storage: at + 2, control: at + 3, functions: at + 4 };
}

/** This process's slot: its jest worker's, 0 outside a worker (and when jest runs in band). */
const slot = Math.max(0, Number(process.env.JEST_WORKER_ID || 1) - 1);

module.exports = { ...portsOfSlot(slot), slot, portsOfSlot, MAX_WORKERS };
