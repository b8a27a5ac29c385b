import { fireEvent, screen } from '@testing-library/react-native';

import { testNavigation } from './renderApp';

/**
 * Steps for component tests that drive the real navigator (rendered with
 * `renderApp`).
 */

/** How many screens the stack holds, from the navigator's own state. */
export function stackDepth(): number {
  return testNavigation.getRootState()?.routes.length ?? 0;
}

/**
 * The back arrow of the top screen's title bar. The title bar is native, so
 * its tap arrives as the screen's native event.
 */
export function pressBack(): void {
  const top = screen.UNSAFE_queryAllByType('RNSScreen' as unknown as React.ComponentType).at(-1);
  if (!top) throw new Error('no screen on the stack');
  fireEvent(top, 'headerBackButtonClicked');
}
