// The app's timers live in src/lib/timings.ts; the agent's console still reads them here.
export { Timings } from '../lib/timings';
