/** What the modules run on the bare engine take from react-native: the platform of the Android app. */
export const Platform = { OS: 'android' };
