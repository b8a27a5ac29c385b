import type { ImageSourcePropType } from 'react-native';

export const logoSource: ImageSourcePropType = require('../../assets/logo.png');

/** Pixel size of assets/logo.png; the logo is drawn at a set width and this keeps its proportions. */
export const LOGO_PIXEL_WIDTH = 512;
export const LOGO_PIXEL_HEIGHT = 512;

export function logoHeightFor(width: number): number {
  return (width * LOGO_PIXEL_HEIGHT) / LOGO_PIXEL_WIDTH;
}
