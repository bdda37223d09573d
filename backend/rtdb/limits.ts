// What client connections may cost the server: memory they make it hold (replies they do not
// read, messages they do not finish), one by one and all together, and the work done for one
// before others are served. The defaults suit the app; tests start servers with smaller figures.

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
  /**
   * Bytes all connections together may owe; past this the connection owing the most is dropped
   * (a server reachable from a network would otherwise hold the per-connection figure for each).
   */
  maxTotalOwedBytes: number;
  /**
   * Characters all connections together, signed in or not, may hold of messages not handled yet:
   * unfinished split messages and messages waiting for their turn. Past this the connection
   * holding the most is dropped, and what it held is discarded.
   */
  maxTotalPendingChars: number;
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
  maxTotalOwedBytes: 32 * MiB,
  maxTotalPendingChars: 32 * MiB,
  partialMessageMs: 30_000,
  turnMessages: 32,
  turnMs: 2,
};
