// Under jest-expo, the expo runtime replaces the global fetch with its native module's, which
// has no network under jest: the Firebase SDK's auth requests then fail with
// auth/network-request-failed, and so does the control channel. Node's own fetch survives as
// the backup the runtime keeps of what it replaced; put it back.
const g = globalThis as Record<string, unknown>;
const nodeFetch = g.originalFetch ?? g.originalfetch;

if (typeof nodeFetch === 'function') {
  g.fetch = nodeFetch;
} else if (typeof g.fetch !== 'function') {
  throw new Error('no usable fetch in the test environment');
}

export {};
