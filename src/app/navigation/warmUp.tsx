import type { ComponentType } from 'react';

/**
 * On a phone the app has one surface to draw into, so nothing is drawn off
 * screen ahead of time: the onboarding draws when it opens.
 */
export function warmUp(_content: ComponentType<{ onLeave: () => void }>): void {}
