import type { ImageSourcePropType } from 'react-native';

export const logoSource = require('../../assets/logo.png') as ImageSourcePropType;

/**
 * Width over height of assets/logo.png (512 × 512). Callers set both sides:
 * on the web an image with only a width and an aspect ratio grows to its
 * picture's natural height inside a flex column.
 */
export const LOGO_ASPECT_RATIO = 1;
