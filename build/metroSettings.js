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
const cutGlyphMap = path.join(repoRoot, 'src', 'kit', 'ui', 'materialIconGlyphs.json');
// Its font, cut to the same glyphs, so a page downloads a few KB rather than the whole font.
const materialIconsFont = './vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';
const cutGlyphFont = path.join(repoRoot, 'src', 'kit', 'ui', 'materialIconGlyphs.ttf');

// Parts of Paper that come along with the components the app draws but that
// it never draws itself: the flat text field (its fields are outlined), the
// list and card parts beside List.Item, Card.Title and Card.Content, and the
// avatars beside Avatar.Icon. Each is swapped for a component that throws, so
// a screen that starts using one fails in the browser tests, not quietly.
const cutPaperModules = new Set(
  [
    'TextInput/TextInputFlat',
    'List/ListAccordion',
    'List/ListAccordionGroup',
    'List/ListIcon',
    'List/ListImage',
    'List/ListSection',
    'List/ListSubheader',
    'Card/CardActions',
    'Card/CardCover',
    'Avatar/AvatarImage',
    'Avatar/AvatarText',
  ].map((name) => path.join(paperDir, 'lib', 'module', 'components', ...name.split('/')) + '.js'),
);
const cutComponent = path.join(__dirname, 'cutComponent.js');

// A build without Firebase options never starts the SDK (src/app/firebase.ts),
// so it need not carry it. Expo has loaded the project's .env files by now.
const hasFirebaseOptions = ['API_KEY', 'APP_ID', 'PROJECT_ID'].every((name) =>
  process.env[`EXPO_PUBLIC_FIREBASE_${name}`]?.trim(),
);

/** `config` (from expo/metro-config's getDefaultConfig) with our resolutions added. */
function withBuildSettings(config) {
  const resolveRequest = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const from = context.originModulePath;
    if (paperIconFallbacks.has(moduleName) && from.includes(paperDir)) return { type: 'empty' };
    if (moduleName === materialIconsGlyphMap && from.includes(vectorIconsDir)) {
      return { type: 'sourceFile', filePath: cutGlyphMap };
    }
    if (moduleName === materialIconsFont && from.includes(vectorIconsDir)) {
      return { type: 'assetFiles', filePaths: [cutGlyphFont] };
    }
    if (moduleName === 'firebase/app' && !hasFirebaseOptions && !from.includes(`${sep}node_modules${sep}`)) {
      return { type: 'empty' };
    }
    const resolution = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
    if (resolution.type === 'sourceFile' && from.includes(paperDir)) {
      const file = resolution.filePath;
      const inPaper = file.slice(file.lastIndexOf(paperDir));
      if (cutPaperModules.has(inPaper)) return { type: 'sourceFile', filePath: cutComponent };
    }
    return resolution;
  };
  return config;
}

module.exports = { withBuildSettings, repoRoot };
