/** The brand's fixed colours; the theme's scheme is generated from BRAND_BLUE (scripts/themeColors.ts). */
export const BRAND_BLUE = '#0967DF';
export const BRAND_LIGHT_BLUE = '#0A8DF0';
export const BRAND_ORANGE = '#FF8A00';
export const PAGE_BACKGROUND = '#F6F8FB';
export const TITLE_INK = '#101828';
