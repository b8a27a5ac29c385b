// Expo's defaults with our build settings (build/metroSettings.js).
const { getDefaultConfig } = require('expo/metro-config');

const { withBuildSettings } = require('./build/metroSettings');

module.exports = withBuildSettings(getDefaultConfig(__dirname));
