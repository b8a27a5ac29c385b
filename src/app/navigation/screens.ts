import type { City } from '@velmik-tharo/contract';
import type { ComponentType } from 'react';

import type { BookingConfirmation, Service } from '../../api/records';
import { SplashScreen } from '../SplashScreen';

/**
 * How a screen is shown: the title in the bar (from its parameters when it
 * is a function), or `null` for a screen that draws its own top.
 */
type Title<Params> = string | ((params: Params) => string) | null;

interface Definition<Params, Result, Later extends boolean> {
  title: Title<Params>;
  /** Loaded while the splash shows, from `laterScreens.ts` under the same name. */
  later: Later;
  /** The screen itself, for one in the bundle the splash starts in. */
  component?: ComponentType<object>;
  /** Types only: never set. */
  params?: Params;
  result?: Result;
}

/** A screen whose code loads while the splash shows (see laterScreens.ts). */
const later = <Params = undefined, Result = never>(title: Title<Params>): Definition<Params, Result, true> => ({
  title,
  later: true,
});

/** A screen in the bundle the splash starts in: only the splash itself, which must draw at once. */
const first = <Params = undefined, Result = never>(
  title: Title<Params>,
  component: ComponentType<object>,
): Definition<Params, Result, false> => ({ title, later: false, component });

/**
 * Every screen of the app, in one place: its name, its parameters (and what
 * it hands back through `pop`), its title and whether it loads later. The
 * navigator is made from this list; a later screen's code is named under the
 * same key in `laterScreens.ts`, which the type check holds to this list.
 */
export const SCREENS = {
  Splash: first(null, SplashScreen),
  Onboarding: later(null),
  CitySelection: later('Select Location'),
  ServiceCatalogue: later<{ city: City }>(({ city }) => city),
  Availability: later<{ city: City; service: Service }>('Availability'),
  BookingDetails: later<{ city: City; service: Service }>('Booking Details'),
  OtpLogin: later<undefined, boolean>('OTP Login'),
  BookingConfirmed: later<{ confirmation: BookingConfirmation }>('Booking Confirmed'),
};

type Screens = typeof SCREENS;

declare module '../../kit/navigation/screenList' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the list above, as the kit reads it
  interface ScreenList extends ScreenTable {}
}
type ScreenTable = {
  [N in keyof Screens]: Screens[N] extends Definition<infer Params, infer Result, boolean>
    ? { params: Params; result: Result }
    : never;
};

/** The screens that load while the splash shows. */
export type LaterScreenName = {
  [N in keyof Screens]: Screens[N] extends { later: true } ? N : never;
}[keyof Screens];
