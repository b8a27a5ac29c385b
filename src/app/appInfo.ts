export const APP_TITLE = 'Velmik Tharo';
export const TAGLINE = 'Verified velmiks. Instant service.';
