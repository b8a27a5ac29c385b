import { startTransition, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';

import { AppProviders } from '../AppRoot';

/**
 * Draws the onboarding's content once into a page element that is never
 * shown, then removes it. The first drawing of a screen costs far more than
 * any later one (its code runs for the first time and its styles are made),
 * and drawn as a transition React does it in slices that leave the page its
 * turn, so when the splash hands over, the onboarding opens in a short task.
 */
export function warmUp(Content: ComponentType<{ onLeave: () => void }>): void {
  const root = createRoot(document.createElement('div'));
  const drawn = (node: HTMLDivElement | null) => {
    if (node) requestAnimationFrame(() => root.unmount());
  };
  startTransition(() => {
    root.render(
      <AppProviders>
        <div ref={drawn}>
          <Content onLeave={() => undefined} />
        </div>
      </AppProviders>,
    );
  });
}
