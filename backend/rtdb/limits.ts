// What one client connection may cost the server: memory it makes the server hold (replies it
// does not read, messages it does not finish) and the work done for it before others are served.
// The defaults suit the app; tests start servers with smaller figures.

export interface ConnectionLimits {
  /** Bytes a connection may owe (sent but not yet taken by the network); past this it is dropped. */
  maxOwedBytes: number;
  /** Past this much owed, the connection's own requests wait until its client reads again. */
  pauseOwedBytes: number;
  /** Messages received but not handled yet; past either figure its socket is not read for a while. */
  maxQueuedMessages: number;
  maxQueuedChars: number;
  /** Characters all connections that are not signed in may hold together in unfinished split messages. */
  maxUnauthenticatedPendingChars: number;
  /** A split message must be complete this long after its first frame, or the connection is closed. */
  partialMessageMs: number;
  /** Work done for one connection before the next one is served: messages, and milliseconds. */
  turnMessages: number;
  turnMs: number;
}

const MiB = 1024 * 1024;

export const DEFAULT_LIMITS: ConnectionLimits = {
  maxOwedBytes: 16 * MiB,
  pauseOwedBytes: 1 * MiB,
  maxQueuedMessages: 1000,
  maxQueuedChars: 4 * MiB,
  maxUnauthenticatedPendingChars: 8 * MiB,
  partialMessageMs: 30_000,
  turnMessages: 32,
  turnMs: 2,
};
