import { useRoute } from '@react-navigation/native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { useNavigationStack, type NavigationStack } from '../kit/navigation/NavigationStack';
import type { ScreenName } from '../kit/navigation/screenList';

/**
 * Stand-ins for real screens, for tests about the stack itself: each shows
 * "<name> probe", records when it mounts and unmounts, and hands out the
 * stack operations it was given so a test can drive them.
 *
 *   jest.mock('../../screens/auth/OtpLoginScreen', () =>
 *     require('../../testing/probeScreens').probeModule('OtpLoginScreen', 'OtpLogin'));
 */

export const probeLog: string[] = [];

/** The stack operations of the most recently rendered probe of each screen. */
export const probeStacks = new Map<ScreenName, NavigationStack>();

export function probeStack(name: ScreenName): NavigationStack {
  const stack = probeStacks.get(name);
  if (!stack) throw new Error(`${name} has not been shown`);
  return stack;
}

export function resetProbes(): void {
  probeLog.length = 0;
  probeStacks.clear();
}

function probeScreen(name: ScreenName) {
  return function ProbeScreen() {
    const stack = useNavigationStack();
    const route = useRoute();
    useEffect(() => {
      probeStacks.set(name, stack);
    }, [stack]);
    useEffect(() => {
      probeLog.push(`mounted ${name}`);
      return () => {
        probeLog.push(`unmounted ${name}`);
      };
    }, []);
    const city = (route.params as { city?: string } | undefined)?.city;
    return <Text>{city ? `${name} probe for ${city}` : `${name} probe`}</Text>;
  };
}

/** A module whose `exportName` component is the probe for `screen`. */
export function probeModule(exportName: string, screen: ScreenName) {
  return { [exportName]: probeScreen(screen) };
}
