export const PENDING = 'still pending';

// Captured before any test fakes the clock.
const realSetImmediate = setImmediate;

/**
 * What `promise` has settled with by now (after pending callbacks have run),
 * or PENDING: lets a test say "not resolved" instead of timing out. It
 * waits for one turn of the real event loop, also under a fake clock.
 */
export async function outcome<T>(promise: Promise<T> | undefined): Promise<T | typeof PENDING> {
  if (!promise) throw new Error('no promise was made');
  await new Promise((resolve) => realSetImmediate(resolve));
  return Promise.race<T | typeof PENDING>([promise, Promise.resolve(PENDING)]);
}
