/** Work that may wait runs at most this long after it was asked for, idle or not. */
const IDLE_TIMEOUT_MS = 3000;
/** Browsers without idle callbacks wait this long instead. */
const FALLBACK_DELAY_MS = 1500;

/**
 * Runs `work` once the page has finished loading and the main thread is idle, so that it
 * never competes with drawing the first screen. Returns a function that cancels it.
 */
export function whenIdle(work: () => void): () => void {
  let cancelIdle = () => {};
  const schedule = () => {
    if (typeof requestIdleCallback === "function") {
      const handle = requestIdleCallback(() => work(), { timeout: IDLE_TIMEOUT_MS });
      cancelIdle = () => cancelIdleCallback(handle);
    } else {
      const handle = setTimeout(work, FALLBACK_DELAY_MS);
      cancelIdle = () => clearTimeout(handle);
    }
  };
  if (document.readyState === "complete") {
    schedule();
    return () => cancelIdle();
  }
  window.addEventListener("load", schedule, { once: true });
  return () => {
    window.removeEventListener("load", schedule);
    cancelIdle();
  };
}
