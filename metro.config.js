// Expo's defaults, with two cuts that keep unused icon data out of every bundle.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Paper falls back to the community icon set (its glyph map and font) when no
// icon setting is given; the app always gives its own (src/app/AppRoot.tsx).
const paperIconFallbacks = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const paperDir = `${path.sep}react-native-paper${path.sep}`;

// The Material Icons set reads its full glyph map; the app draws only the
// glyphs in this cut (npm run generate writes it from the sources).
const materialIconsGlyphMap = './vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
const cutGlyphMap = path.join(__dirname, 'src', 'app', 'ui', 'materialIconGlyphs.json');
const vectorIconsDir = `${path.sep}@expo${path.sep}vector-icons${path.sep}`;

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (paperIconFallbacks.has(moduleName) && context.originModulePath.includes(paperDir)) {
    return { type: 'empty' };
  }
  if (moduleName === materialIconsGlyphMap && context.originModulePath.includes(vectorIconsDir)) {
    return { type: 'sourceFile', filePath: cutGlyphMap };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
