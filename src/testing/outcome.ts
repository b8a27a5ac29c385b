export const PENDING = 'still pending';

/**
 * What `promise` has settled with by now (after pending callbacks have run),
 * or PENDING: lets a test say "not resolved" instead of timing out. Needs
 * real timers, since it waits for one turn of the event loop.
 */
export async function outcome<T>(promise: Promise<T> | undefined): Promise<T | typeof PENDING> {
  if (!promise) throw new Error('no promise was made');
  await new Promise((resolve) => setImmediate(resolve));
  return Promise.race<T | typeof PENDING>([promise, Promise.resolve(PENDING)]);
}
