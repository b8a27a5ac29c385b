import { act, fireEvent, screen } from '@testing-library/react-native';

/**
 * Steps for component tests that drive the real navigator. The title bar's
 * back arrow is native, so its tap arrives as the screen's native event.
 */

function stackScreens() {
  return screen.UNSAFE_queryAllByType('RNSScreen' as unknown as React.ComponentType);
}

/** How many screens the stack holds. */
export function stackDepth(): number {
  return stackScreens().length;
}

/** The back arrow of the top screen's title bar. */
export function pressBack(): void {
  const top = stackScreens().at(-1);
  if (!top) throw new Error('no screen on the stack');
  fireEvent(top, 'headerBackButtonClicked');
}

/**
 * Waits in real time while the fake clock stands still, for tests whose
 * timers are faked but whose HTTP answers still need the real event loop.
 */
const realSetTimeout = setTimeout;
export async function eventually(check: () => void, tries = 300): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      check();
      return;
    } catch (error) {
      if (i >= tries) throw error;
    }
    await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, 10)));
  }
}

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
