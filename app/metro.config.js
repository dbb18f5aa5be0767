const path = require('node:path');

// Inline requires: a module's top-level code runs when its first export is used, not at start-up,
// so the screens that are not shown yet (Player, Buddy, Plans, the update card) stay out of the
// start-up path.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

// The UI kit's default icon set is drawn from MaterialIcons instead (src/theme/kit/kit_icon.tsx),
// so its font and glyph map stay out of every build. The kit tries each of these names in turn, and
// the bundler aliases the second to the first.
const kitIcon = path.join(__dirname, 'src/theme/kit/kit_icon.tsx');
const kitIconSets = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
// The app's imports of the UI kit's index go to the few parts it uses (src/theme/paper_parts.js);
// the kit's own files import each other by path and are not affected.
const paperParts = path.join(__dirname, 'src/theme/paper_parts.js');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (kitIconSets.has(moduleName)) return { type: 'sourceFile', filePath: kitIcon };
  if (moduleName === 'react-native-paper' && context.originModulePath !== paperParts)
    return { type: 'sourceFile', filePath: paperParts };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
