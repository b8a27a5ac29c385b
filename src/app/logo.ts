import type { ImageSourcePropType } from 'react-native';

export const logoSource: ImageSourcePropType = require('../../assets/logo.png');

/** Width over height of assets/logo.png (512 × 512): drawn at a set width, the logo keeps its proportions. */
export const LOGO_ASPECT_RATIO = 1;
