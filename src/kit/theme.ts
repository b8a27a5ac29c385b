import { DefaultTheme as NavigationDefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { PAGE_BACKGROUND } from './brandColors';
import { themeColors } from './themeColors';

/**
 * The app's one light theme. Its colours come from the brand seed by
 * Material 3's tonal-palette rules, worked out ahead of time
 * (scripts/themeColors.ts writes themeColors.ts).
 */

export { BRAND_BLUE, BRAND_LIGHT_BLUE, BRAND_ORANGE, PAGE_BACKGROUND, TITLE_INK } from './brandColors';

/** Corner radius of filled buttons; only they change shape, so it is not Paper's global roundness. */
export const FILLED_BUTTON_RADIUS = 16;

/** Spacing shared by the screens' layouts. */
export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: themeColors,
};

export const navigationTheme: NavigationTheme = {
  ...NavigationDefaultTheme,
  dark: false,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: paperTheme.colors.primary,
    background: PAGE_BACKGROUND,
    card: paperTheme.colors.surface,
    text: paperTheme.colors.onSurface,
    border: paperTheme.colors.outlineVariant,
    notification: paperTheme.colors.error,
  },
};

/** Paper's MD3 button radius is 5 × roundness; this gives filled buttons their 16 px corners. */
export const filledButtonTheme = { roundness: FILLED_BUTTON_RADIUS / 5 } as const;
