import { NavigationContainer, type InitialState, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useEffect, useMemo, type Ref } from 'react';

import { APP_TITLE } from '../appInfo';
import { brandHeader } from '../BrandTitle';
import { SplashScreen } from '../SplashScreen';
import { navigationTheme } from '../theme';
import { settleAllScreens, settleRemovedScreens } from './NavigationStack';
import { laterScreen } from './screens';
import type { RootStackParamList, ScreenTarget } from './types';

const Stack = createNativeStackNavigator<RootStackParamList>();

const OnboardingScreen = laterScreen('OnboardingScreen');
const CitySelectionScreen = laterScreen('CitySelectionScreen');
const ServiceCatalogueScreen = laterScreen('ServiceCatalogueScreen');
const AvailabilityScreen = laterScreen('AvailabilityScreen');
const BookingDetailsScreen = laterScreen('BookingDetailsScreen');
const OtpLoginScreen = laterScreen('OtpLoginScreen');
const BookingConfirmedScreen = laterScreen('BookingConfirmedScreen');

const screenOptions: NativeStackNavigationOptions = {
  headerBackButtonDisplayMode: 'minimal',
  headerShadowVisible: true,
  contentStyle: { backgroundColor: navigationTheme.colors.background },
};

const noHeader: NativeStackNavigationOptions = { headerShown: false };

export interface AppNavigatorProps {
  /** The bottom screen. The app starts on the splash; tests start wherever they need. */
  initialScreen?: ScreenTarget;
  /** For tests that read the stack's state. */
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
}

/** The app's single stack of screens, with the title bar of each. */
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
        <Stack.Screen name="Splash" component={SplashScreen} options={noHeader} />
        <Stack.Screen name="Onboarding" component={OnboardingScreen} options={noHeader} />
        <Stack.Screen name="CitySelection" component={CitySelectionScreen} options={brandHeader('Select Location')} />
        <Stack.Screen
          name="ServiceCatalogue"
          component={ServiceCatalogueScreen}
          options={({ route }) => brandHeader(route.params.city)}
        />
        <Stack.Screen name="Availability" component={AvailabilityScreen} options={brandHeader('Availability')} />
        <Stack.Screen name="BookingDetails" component={BookingDetailsScreen} options={brandHeader('Booking Details')} />
        <Stack.Screen name="OtpLogin" component={OtpLoginScreen} options={brandHeader('OTP Login')} />
        <Stack.Screen
          name="BookingConfirmed"
          component={BookingConfirmedScreen}
          options={brandHeader('Booking Confirmed')}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
