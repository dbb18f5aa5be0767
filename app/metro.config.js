// Inline requires: a module's top-level code runs when its first export is used, not at start-up,
// so the screens that are not shown yet (Player, Buddy, Plans, the update card) stay out of the
// start-up path.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
