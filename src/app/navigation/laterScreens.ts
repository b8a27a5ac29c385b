// Every screen after the splash, in one module the app loads while the splash
// is shown (see screens.tsx), so the splash's first frame waits for none of them.
export { OtpLoginScreen } from '../../screens/auth/OtpLoginScreen';
export { AvailabilityScreen } from '../../screens/booking/AvailabilityScreen';
export { BookingConfirmedScreen } from '../../screens/booking/BookingConfirmedScreen';
export { BookingDetailsScreen } from '../../screens/booking/BookingDetailsScreen';
export { CitySelectionScreen } from '../../screens/booking/CitySelectionScreen';
export { OnboardingScreen } from '../../screens/booking/OnboardingScreen';
export { ServiceCatalogueScreen } from '../../screens/booking/ServiceCatalogueScreen';
