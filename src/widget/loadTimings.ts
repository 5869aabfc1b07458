/**
 * Every timing from the home screen's start to a page shown, and of the load tracking, in one place. The app, its tests, the bench and the
 * preview's measure tool read them from here, so a change of one is a change of one line.
 */
export const LOAD_TIMINGS = {
  /** From the home screen's creation to its one update check. */
  updateCheckDelayMs: 3000,
  /** From the container's first draw to its own launch of the lobby. */
  launchDelayMs: 1000,
  /** From a completed load to the web view being uncovered. */
  revealDelayMs: 1000,
  /** A covered load that has not completed after this long has stalled (the offline screen's Retry). */
  stalledLoadMs: 30_000,
  /** A content process that dies again within this time of its last death is not relaunched. */
  processDeathWindowMs: 60_000,
  /**
   * Android answers a should-start itself when the app has not answered within this time
   * (RNCWebViewClient.shouldOverrideUrlLoading, SHOULD_OVERRIDE_URL_LOADING_TIMEOUT).
   */
  androidShouldStartWaitMs: 250,
} as const;

export type LoadTimings = typeof LOAD_TIMINGS;
