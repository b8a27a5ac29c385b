import { act, screen } from '@testing-library/react-native';
import { VirtualizedList } from 'react-native';

import type { TestBackend } from './renderApp';

// Captured before any test fakes the clock.
const realSetTimeout = setTimeout;
const realSetImmediate = setImmediate;
const realNow = Date.now.bind(Date);

/**
 * Waits until every request the screens sent has ended and what the screens
 * do with the outcome has run: the signal that "nothing more will happen".
 */
export async function requestsSettled(backend: TestBackend): Promise<void> {
  await act(async () => {
    await backend.api.idle();
    await new Promise((resolve) => realSetImmediate(resolve));
  });
  // An answer is often a list, which goes on mounting its cells after the
  // answer itself has rendered.
  await untilListsSettled();
}

/**
 * Waits until `reached` says yes, for a state that animations reach (a menu
 * closing, say). Each look lets the frames run inside act, so what they
 * update lands at once; the bound is a deadline, generous for a busy
 * machine, not a count of tries. A plain yes or no rather than an
 * expectation: a failed expectation prints the whole element tree, which
 * takes seconds.
 */
export async function untilState(what: string, reached: () => boolean, timeoutMs = 20_000): Promise<void> {
  // On the real clock: under a fake one a state that never comes would hang the test instead of failing it.
  const deadline = realNow() + timeoutMs;
  while (!reached()) {
    if (realNow() > deadline) throw new Error(`still waiting for ${what} after ${timeoutMs} ms`);
    await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, 10)));
  }
}

/**
 * Waits until every list on the screen has mounted the cells its window
 * asks for. A list that has learnt its size mounts them batch after batch on
 * a timer of its own; it is done when no next batch is pending.
 */
export async function untilListsSettled(): Promise<void> {
  const lists = () => screen.UNSAFE_queryAllByType(VirtualizedList as unknown as React.ComponentType);
  await untilState('the lists to mount their cells', () =>
    lists().every(
      (list) =>
        (list.instance as { _updateCellsToRenderTimeoutID?: unknown } | null)?._updateCellsToRenderTimeoutID == null,
    ),
  );
}
