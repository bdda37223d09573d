// Every wait and time limit of the product, in one place. Tests drive them with fake timers.
export const Timings = {
  /** Splash: signed out, after the site link and helpline number were read. */
  splashSignedOutDelayMs: 3000,
  /** Splash: the screen's own check for a signed-out visitor. */
  splashFallbackCheckMs: 5000,
  /** Splash and login check: wait after the profile status was read before routing. */
  statusRouteDelayMs: 5000,
  /** Review page: how long "APPROVED" shows before the wallet opens. */
  reviewApprovedDelayMs: 2000,
  /** Review page: how long a renewed sign-in is awaited to show the approval, at most. */
  approvalTokenWaitMs: 2000,
  /** Review page: the wait before the sign-in is renewed again when it did not show it yet. */
  approvalTokenRetryMs: 400,
  /** History: wait after opening, before the deposit list is read. */
  historyDepositWaitMs: 2000,
  /** History: wait after the deposit list, before the withdraw list is read. */
  historyWithdrawWaitMs: 2000,
  /** Home page: fade-in of its content when first built. */
  homeFadeInMs: 500,
  /** Screenshot upload: one that has moved no byte for this long has stalled and fails. */
  uploadStallMs: 30000,
  /**
   * A request past the point where it may already be stored: how long the customer waits for
   * the database's answer before being told it is saved on this phone and will be sent later.
   */
  outboxKeptNoticeMs: 8000,
  /**
   * Before a deposit's upload, the customer waiting: how long the account's status and the
   * transaction ID's claim are waited for. The database client waits for its link without end;
   * unknown, the upload goes ahead (the record's write is refused if it must be).
   */
  preUploadCheckMs: 3000,
  /** Sending what the phone keeps again after a failure: 5 s x 2^n x r, at most 60 s. */
  outboxRetryBaseMs: 5000,
  outboxRetryMaxMs: 60000,
  /** Life of every toast and flush bar. */
  noticeLifeMs: 3000,
  /**
   * Dialogs and sheets: a tap on the dim layer this soon after opening is the second tap of the
   * double tap that opened them, and closes nothing.
   */
  overlayTapGuardMs: 500,
  /** Flush bar slide in / slide out. */
  flushBarSlideMs: 1000,
  /** Retries of the download address: 2 s x 2^n x r, r in [0.75, 1.25), at most 30 s. */
  retryBaseDelayMs: 2000,
  retryMaxDelayMs: 30000,
  retryMaxAttempts: 3,
  /** Agent's console: how long an approve or reject can be undone before it is written. */
  consoleUndoMs: 5000,
  /** Agent's console: how long a decision's write may go unanswered before it is listed as not saved. */
  consoleSaveTimeoutMs: 8000,
  /** Agent's console: how often the dashboard looks at the clock (today, waiting times). */
  consoleClockTickMs: 60000,
  /** Agent's console: length of the tone for a new request or sign-up. */
  consoleAlertToneMs: 180,
  /**
   * Agent's console: a session with no pointer, key, touch or scroll in any of its tabs for this
   * long is signed out (the build may set another length, see console/src/idle.ts).
   */
  consoleIdleMs: 30 * 60 * 1000,
  /** Agent's console: how long before the idle sign-out the warning shows. */
  consoleIdleWarningMs: 60 * 1000,
  /** Agent's console: a tab tells the others of its activity at most this often. */
  consoleActivityShareMs: 1000,
  /**
   * Agent's console: what arrives within this time of a first new request or sign-up is one
   * burst: one tone at its start, one notification at its end ("7 new deposits").
   */
  consoleAlertBurstMs: 3000,
  /** Web app and console: the crash service's SDK is fetched this long after the first page. */
  crashSdkLoadDelayMs: 1000,
} as const;
