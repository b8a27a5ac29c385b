/** The longest work waits for a free moment before it runs all the same. */
const IDLE_WAIT_MS = 500;

/**
 * Runs `work` once the thread has nothing else to do (soon after, where the
 * platform cannot tell, and at the latest after half a second); returns the
 * cancel. For work the user does not wait for, so it never lands in the
 * middle of a frame or of the page's own start.
 */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => work(), { timeout: IDLE_WAIT_MS });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}
