// What this process holds in memory, after a full garbage collection so that only what is still
// referenced counts: the JavaScript heap and the memory outside it (buffers, socket queues).
import v8 from 'node:v8';
import vm from 'node:vm';

function collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  // Without --expose-gc the flag can still be set at run time; a new context then sees gc().
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

const gc = collector();

export const MB = 1_000_000;

/** Heap in use plus memory outside the heap, in bytes, after collecting garbage. */
export function liveMemory(): number {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

/** Tracks the growth of liveMemory() over a baseline taken now. */
export function memoryGrowth(): { sample(): number; peak(): number } {
  const base = liveMemory();
  let peak = 0;
  return {
    sample() {
      const growth = liveMemory() - base;
      peak = Math.max(peak, growth);
      return growth;
    },
    peak: () => peak,
  };
}
