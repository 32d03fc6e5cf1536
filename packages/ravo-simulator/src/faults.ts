/**
 * Faults the stand-in can show, read at every request so that a test can change them
 * while a push runs (a platform that goes down mid-push and comes back).
 */
export interface PlatformFaults {
  /** Every Nth request (counting all that reach it) answers 500; 0 never. */
  failEveryNth: number;
  /** Added before every answer. */
  delayMs: number;
  /** Connections are dropped without an answer, as a stopped platform's would be. */
  down: boolean;
}

export const NO_FAULTS: PlatformFaults = Object.freeze({
  failEveryNth: 0,
  delayMs: 0,
  down: false,
});
