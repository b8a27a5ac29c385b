import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import { DefaultTheme as NavigationDefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/**
 * The app's one light theme. Colours come from the brand seed by Material 3's
 * tonal-palette rules; the variant is Tonal Spot, Material's default for a
 * seed colour, so primary is a toned-down relative of the seed rather than
 * the seed itself.
 */

export const BRAND_BLUE = '#0967DF';
export const BRAND_LIGHT_BLUE = '#0A8DF0';
export const BRAND_ORANGE = '#FF8A00';
export const PAGE_BACKGROUND = '#F6F8FB';
export const TITLE_INK = '#101828';

/** Corner radius of filled buttons; only they change shape, so it is not Paper's global roundness. */
export const FILLED_BUTTON_RADIUS = 16;

/** Spacing shared by the screens' layouts. */
export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

function hex(argb: number): string {
  return hexFromArgb(argb).toUpperCase();
}

/** `over` laid over `base` at `alpha`, as one opaque colour. */
function blend(base: number, over: number, alpha: number): string {
  const channel = (shift: number) => {
    const b = (base >> shift) & 0xff;
    const o = (over >> shift) & 0xff;
    return Math.round(b + (o - b) * alpha);
  };
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

function withAlpha(argb: number, alpha: number): string {
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

function paperColors(s: DynamicScheme): MD3Theme['colors'] {
  return {
    primary: hex(s.primary),
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondary: hex(s.secondary),
    onSecondary: hex(s.onSecondary),
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    tertiaryContainer: hex(s.tertiaryContainer),
    onTertiaryContainer: hex(s.onTertiaryContainer),
    error: hex(s.error),
    onError: hex(s.onError),
    errorContainer: hex(s.errorContainer),
    onErrorContainer: hex(s.onErrorContainer),
    background: PAGE_BACKGROUND,
    onBackground: hex(s.onBackground),
    surface: hex(s.surface),
    onSurface: hex(s.onSurface),
    surfaceVariant: hex(s.surfaceVariant),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    shadow: hex(s.shadow),
    scrim: hex(s.scrim),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
    inversePrimary: hex(s.inversePrimary),
    surfaceDisabled: withAlpha(s.onSurface, 0.12),
    onSurfaceDisabled: withAlpha(s.onSurface, 0.38),
    backdrop: withAlpha(s.neutralVariantPalette.tone(20), 0.4),
    // Opaque on purpose: a translucent surface makes React Native pass the
    // shadow to the children instead of drawing it under the card.
    elevation: {
      level0: 'transparent',
      level1: blend(s.surface, s.primary, 0.05),
      level2: blend(s.surface, s.primary, 0.08),
      level3: blend(s.surface, s.primary, 0.11),
      level4: blend(s.surface, s.primary, 0.12),
      level5: blend(s.surface, s.primary, 0.14),
    },
  };
}

const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(BRAND_BLUE)), false, 0);

export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: paperColors(scheme),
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
