// The app's build settings, so the floor differs from the app only in code;
// the packages are the app's own, installed two folders up.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { repoRoot, withBuildSettings } = require('../../build/metroSettings');

const config = withBuildSettings(getDefaultConfig(__dirname));
config.watchFolders = [repoRoot];
config.resolver.nodeModulesPaths = [path.join(repoRoot, 'node_modules')];
module.exports = config;
