// The UI toolkit's table of where each of its exports lives, for its import-rewriting Babel
// plugin (babel.config.js). Its own table lacks the two stock themes; an import it cannot place
// falls back to the toolkit's index, which pulls every component into the bundle.
const toolkit = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...toolkit,
  mappings: {
    ...toolkit.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
