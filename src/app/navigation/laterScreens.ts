/* eslint-disable @typescript-eslint/no-require-imports */
import type { ComponentType } from 'react';

import type { LaterScreenName } from './screens';
import type { ScreenProps } from '../../kit/navigation/screenList';

type Screen<N extends LaterScreenName> = ComponentType<ScreenProps<N>>;

// The backend client comes with the screens that use it (see laterBackend in loadLater.tsx).
export { createDefaultBackend } from '../../api/defaultBackend';

/** The onboarding's content, for drawing once off screen before the screen opens (see warmUp). */
export const onboardingContent = () =>
  (require('../../screens/booking/OnboardingScreen') as typeof import('../../screens/booking/OnboardingScreen'))
    .OnboardingSlides;

/**
 * The code of every screen after the splash, in one module the app loads
 * while the splash is shown (see loadLater.tsx), so the splash's first frame
 * waits for none of them. Each screen's code comes with this module but runs
 * only when it is first asked for, so the module's arrival is one short task
 * and each screen starts in a short task of its own rather than all of them
 * in one long one. Only this module may import a screen: anywhere else the
 * import would move the screen into the splash's bundle (lint says so).
 */
export const laterScreens = {
  Onboarding: () =>
    (require('../../screens/booking/OnboardingScreen') as typeof import('../../screens/booking/OnboardingScreen'))
      .OnboardingScreen,
  CitySelection: () =>
    (require('../../screens/booking/CitySelectionScreen') as typeof import('../../screens/booking/CitySelectionScreen'))
      .CitySelectionScreen,
  ServiceCatalogue: () =>
    (
      require('../../screens/booking/ServiceCatalogueScreen') as typeof import('../../screens/booking/ServiceCatalogueScreen')
    ).ServiceCatalogueScreen,
  Availability: () =>
    (require('../../screens/booking/AvailabilityScreen') as typeof import('../../screens/booking/AvailabilityScreen'))
      .AvailabilityScreen,
  BookingDetails: () =>
    (
      require('../../screens/booking/BookingDetailsScreen') as typeof import('../../screens/booking/BookingDetailsScreen')
    ).BookingDetailsScreen,
  OtpLogin: () =>
    (require('../../screens/auth/OtpLoginScreen') as typeof import('../../screens/auth/OtpLoginScreen')).OtpLoginScreen,
  BookingConfirmed: () =>
    (
      require('../../screens/booking/BookingConfirmedScreen') as typeof import('../../screens/booking/BookingConfirmedScreen')
    ).BookingConfirmedScreen,
} satisfies { [N in LaterScreenName]: () => Screen<N> };
