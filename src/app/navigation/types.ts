import type { City } from '@velmik-tharo/contract';

/**
 * Every screen of the app and its parameters. Parameters stay serializable:
 * records from the backend travel as their JSON text (which keeps every key,
 * key order and number exactly) and are read back by the screen that gets
 * them.
 */
export type RootStackParamList = {
  Splash: undefined;
  Onboarding: undefined;
  CitySelection: undefined;
  ServiceCatalogue: { city: City };
  Availability: { city: City; serviceJson: string };
  BookingDetails: { city: City; serviceJson: string };
  OtpLogin: undefined;
  BookingConfirmed: { resultJson: string };
};

export type ScreenName = keyof RootStackParamList;

/** What a screen hands back to the one that pushed it, through `pop(result)`. */
export type ScreenResults = {
  OtpLogin: boolean;
};

export type ScreenResult<N extends ScreenName> = N extends keyof ScreenResults ? ScreenResults[N] : never;

/** A screen name with its parameters, as push, replaceTop and resetTo take them. */
export type ScreenTarget = {
  [N in ScreenName]: RootStackParamList[N] extends undefined ? [name: N] : [name: N, params: RootStackParamList[N]];
}[ScreenName];
