/**
 * Counts the one-second repeating timers that are still running, from the
 * moment it is called. Animations keep timers of their own, so the total
 * timer count says nothing about the countdown.
 */
export function watchSecondTimers(): { running(): number } {
  const start = jest.spyOn(globalThis, 'setInterval');
  const stop = jest.spyOn(globalThis, 'clearInterval');
  return {
    running() {
      const stopped = new Set(stop.mock.calls.map(([id]) => id));
      return start.mock.calls.filter(([, delay], i) => delay === 1000 && !stopped.has(start.mock.results[i]?.value))
        .length;
    },
  };
}
