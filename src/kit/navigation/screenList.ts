import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/**
 * Every screen of the app by name, each with its parameters and what it hands
 * back through `pop(result)`. The app's list of screens
 * (`src/app/navigation/screens.ts`) fills this in where each screen is
 * declared, so the kit and the screens know every screen's parameters without
 * importing the app that shows them.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by declaration merging
export interface ScreenList {}

/**
 * Every screen and its parameters. Parameters stay plain, serializable data:
 * records as the endpoint layer read them, never the JSON model.
 */
export type RootStackParamList = {
  [N in keyof ScreenList]: ScreenList[N] extends { params: infer P } ? P : never;
};

export type ScreenName = keyof RootStackParamList;

/** What a screen hands back to the one that pushed it, through `pop(result)`. */
export type ScreenResult<N extends ScreenName> = ScreenList[N] extends { result: infer R } ? R : never;

/** A screen name with its parameters, as push, replaceTop and resetTo take them. */
export type ScreenTarget = {
  [N in ScreenName]: RootStackParamList[N] extends undefined ? [name: N] : [name: N, params: RootStackParamList[N]];
}[ScreenName];

/** What the navigator hands the screen called `N`. */
export type ScreenProps<N extends ScreenName> = NativeStackScreenProps<RootStackParamList, N>;
