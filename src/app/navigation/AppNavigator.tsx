import { NavigationContainer, type InitialState, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useEffect, useMemo, type ComponentType, type Ref } from 'react';

import { laterScreen } from './loadLater';
import { SCREENS } from './screens';
import { settleAllScreens, settleRemovedScreens } from '../../kit/navigation/NavigationStack';
import type { RootStackParamList, ScreenName, ScreenTarget } from '../../kit/navigation/screenList';
import { navigationTheme } from '../../kit/theme';
import { APP_TITLE } from '../appInfo';
import { brandHeader } from '../BrandTitle';

const Stack = createNativeStackNavigator<RootStackParamList>();

const screenOptions: NativeStackNavigationOptions = {
  headerBackButtonDisplayMode: 'minimal',
  headerShadowVisible: true,
  contentStyle: { backgroundColor: navigationTheme.colors.background },
};

const noHeader: NativeStackNavigationOptions = { headerShown: false };

type Options = NativeStackNavigationOptions | ((props: { route: { params?: object } }) => NativeStackNavigationOptions);

/** Each screen of the list as the stack shows it: its component and its title bar. */
const stackScreens = (Object.keys(SCREENS) as ScreenName[]).map((name) => {
  const { title, later, component } = SCREENS[name];
  const options: Options =
    title === null
      ? noHeader
      : typeof title === 'string'
        ? brandHeader(title)
        : // Each title reads the parameters its own screen is declared with.
          ({ route }) => brandHeader((title as (params: object | undefined) => string)(route.params));
  return { name, options, component: (later ? laterScreen(name as never) : component) as ComponentType<object> };
});

export interface AppNavigatorProps {
  /** The bottom screen. The app starts on the splash; tests start wherever they need. */
  initialScreen?: ScreenTarget;
  /** For tests that read the stack's state. */
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
}

/** The app's single stack of screens (`screens.ts`), with the title bar of each. */
export function AppNavigator({ initialScreen, navigationRef }: AppNavigatorProps) {
  const initialState = useMemo<InitialState | undefined>(
    () => initialScreen && { routes: [{ name: initialScreen[0], params: initialScreen[1] }] },
    // The initial screen is read once, when the stack is first built.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  // Anything still waiting for a pushed screen's result gets none when the stack goes away.
  useEffect(() => settleAllScreens, []);

  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      initialState={initialState}
      onStateChange={settleRemovedScreens}
      documentTitle={{ formatter: () => APP_TITLE }}
    >
      <Stack.Navigator initialRouteName="Splash" screenOptions={screenOptions}>
        {stackScreens.map(({ name, options, component }) => (
          <Stack.Screen key={name} name={name} component={component} options={options as never} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
