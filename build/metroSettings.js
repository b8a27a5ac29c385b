// The bundler settings every bundle of ours is made with: the app's own
// (metro.config.js) and the bench's floor app (bench/floor/), which must be
// built the same way for its figures to compare code rather than settings.
const path = require('node:path');

// Production exports drop the exports nobody imports (Paper's and React
// Navigation's indexes re-export far more than the app uses). Expo reads these
// when it loads this file, before it bundles, so every script that exports
// (build:web, build:android, serve:web, the browser tests, the bench) gets them.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const sep = path.sep;
const inPackage = (name) => `${sep}node_modules${sep}${name.split('/').join(sep)}${sep}`;

// Paper falls back to the community icon set (its glyph map and font) when no
// icon setting is given; our apps always give their own.
const paperIconFallbacks = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const paperDir = inPackage('react-native-paper');
const vectorIconsDir = inPackage('@expo/vector-icons');

// The Material Icons set reads its full glyph map; the app draws only the
// glyphs in this cut (npm run generate writes it from the sources).
const materialIconsGlyphMap = './vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
const repoRoot = path.resolve(__dirname, '..');
const cutGlyphMap = path.join(repoRoot, 'src', 'app', 'ui', 'materialIconGlyphs.json');

/** `config` (from expo/metro-config's getDefaultConfig) with our resolutions added. */
function withBuildSettings(config) {
  const resolveRequest = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const from = context.originModulePath;
    if (paperIconFallbacks.has(moduleName) && from.includes(paperDir)) return { type: 'empty' };
    if (moduleName === materialIconsGlyphMap && from.includes(vectorIconsDir)) {
      return { type: 'sourceFile', filePath: cutGlyphMap };
    }
    return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  };
  return config;
}

module.exports = { withBuildSettings, repoRoot };
