/* eslint-disable @typescript-eslint/no-require-imports */
import type { OtpLoginScreen } from '../../screens/auth/OtpLoginScreen';
import type { AvailabilityScreen } from '../../screens/booking/AvailabilityScreen';
import type { BookingConfirmedScreen } from '../../screens/booking/BookingConfirmedScreen';
import type { BookingDetailsScreen } from '../../screens/booking/BookingDetailsScreen';
import type { CitySelectionScreen } from '../../screens/booking/CitySelectionScreen';
import type { OnboardingScreen } from '../../screens/booking/OnboardingScreen';
import type { ServiceCatalogueScreen } from '../../screens/booking/ServiceCatalogueScreen';

// The backend client comes with the screens that use it (see laterBackend in screens.tsx).
export { createDefaultBackend } from '../../api/defaultBackend';

/**
 * Every screen after the splash, in one module the app loads while the splash
 * is shown (see screens.tsx), so the splash's first frame waits for none of
 * them. Each screen's code comes with this module but runs only when it is
 * first asked for, so the module's arrival is one short task and each screen
 * starts in a short task of its own rather than all of them in one long one.
 */
export const laterScreens = {
  OnboardingScreen: (): typeof OnboardingScreen =>
    (require('../../screens/booking/OnboardingScreen') as { OnboardingScreen: typeof OnboardingScreen })
      .OnboardingScreen,
  CitySelectionScreen: (): typeof CitySelectionScreen =>
    (require('../../screens/booking/CitySelectionScreen') as { CitySelectionScreen: typeof CitySelectionScreen })
      .CitySelectionScreen,
  ServiceCatalogueScreen: (): typeof ServiceCatalogueScreen =>
    (
      require('../../screens/booking/ServiceCatalogueScreen') as {
        ServiceCatalogueScreen: typeof ServiceCatalogueScreen;
      }
    ).ServiceCatalogueScreen,
  AvailabilityScreen: (): typeof AvailabilityScreen =>
    (require('../../screens/booking/AvailabilityScreen') as { AvailabilityScreen: typeof AvailabilityScreen })
      .AvailabilityScreen,
  BookingDetailsScreen: (): typeof BookingDetailsScreen =>
    (require('../../screens/booking/BookingDetailsScreen') as { BookingDetailsScreen: typeof BookingDetailsScreen })
      .BookingDetailsScreen,
  OtpLoginScreen: (): typeof OtpLoginScreen =>
    (require('../../screens/auth/OtpLoginScreen') as { OtpLoginScreen: typeof OtpLoginScreen }).OtpLoginScreen,
  BookingConfirmedScreen: (): typeof BookingConfirmedScreen =>
    (
      require('../../screens/booking/BookingConfirmedScreen') as {
        BookingConfirmedScreen: typeof BookingConfirmedScreen;
      }
    ).BookingConfirmedScreen,
};
