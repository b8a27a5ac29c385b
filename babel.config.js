module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Release builds import each Paper component from its own module (tests keep Paper whole).
      production: {
        plugins: [['react-native-paper/babel', { mappings: require.resolve('./scripts/paper-babel-mappings.js') }]],
      },
    },
  };
};
