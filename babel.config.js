module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Imports from the UI toolkit point at each component's own file, so the bundle holds only
      // the components the screens use instead of everything its index exports.
      production: {
        plugins: [['react-native-paper/babel', { mappings: require.resolve('./plugins/paperImports.js') }]],
      },
    },
  };
};
