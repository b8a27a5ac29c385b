// Paper's own babel mapping, which sends each named import to the module
// that defines it so that the rest of Paper's index stays out of the bundle,
// plus the one import of ours it lacks: without it, importing MD3LightTheme
// keeps the whole index.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};
