/**
 * The app's colour scheme, worked out from the brand seed by Material 3's
 * tonal-palette rules (material-color-utilities, variant Tonal Spot,
 * Material's default for a seed colour, so primary is a toned-down relative
 * of the seed rather than the seed itself). It is a constant, so it is
 * worked out here, ahead of time, and written to src/kit/themeColors.ts by
 * `npm run generate`: the app carries the colours, not the colour science.
 * A test fails while the written colours differ from what this computes.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';

import { BRAND_BLUE, PAGE_BACKGROUND } from '../src/kit/brandColors';

export const themeColorsFile = path.resolve(__dirname, '..', 'src', 'kit', 'themeColors.ts');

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

/** Paper's colours for the app's light scheme. */
export function computeThemeColors(): MD3Theme['colors'] {
  return paperColors(new SchemeTonalSpot(Hct.fromInt(argbFromHex(BRAND_BLUE)), false, 0));
}

export function themeColorsSource(): string {
  return [
    '// Written by `npm run generate` (scripts/themeColors.ts) from the brand seed; do not edit.',
    "import type { MD3Theme } from 'react-native-paper';",
    '',
    `export const themeColors: MD3Theme['colors'] = ${JSON.stringify(computeThemeColors(), null, 2)};`,
    '',
  ].join('\n');
}

export function writeThemeColors(): void {
  writeFileSync(themeColorsFile, themeColorsSource());
}
