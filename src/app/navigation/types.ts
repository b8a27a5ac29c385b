import type { City } from '@velmik-tharo/contract';

import type { BookingConfirmation, Service } from '../../api/records';

/**
 * Every screen of the app and its parameters. Parameters stay plain,
 * serializable data: records as the endpoint layer read them, never the
 * JSON model.
 */
export type RootStackParamList = {
  Splash: undefined;
  Onboarding: undefined;
  CitySelection: undefined;
  ServiceCatalogue: { city: City };
  Availability: { city: City; service: Service };
  BookingDetails: { city: City; service: Service };
  OtpLogin: undefined;
  BookingConfirmed: { confirmation: BookingConfirmation };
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
