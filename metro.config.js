// Expo's Metro configuration, with one substitution: react-native-paper draws its own few
// glyphs (back arrow, accordion chevrons, chip check and close) from the
// MaterialCommunityIcons font, a second icon font of 1.3 MB beside the MaterialIcons font
// the app uses. Paper's requests for that set get the app's module, which draws the same
// glyphs from MaterialIcons, so only one font is bundled, on the web and on Android alike.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const paperIcons = path.join(__dirname, 'src', 'core', 'ui', 'paper_icons.tsx');
// Paper's icon module asks for the set under each of the names it has been published as.
const paperIconModule =
  /[\\/]react-native-paper[\\/]lib[\\/][a-z]+[\\/]components[\\/]MaterialCommunityIcon\.js$/;
const communityIconSets = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (communityIconSets.has(moduleName) && paperIconModule.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: paperIcons };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;

// In the browser build a module runs when its exports are first used rather than when it is
// imported, so what the first screen never touches (the other screens' helpers, APK reading,
// hashing) is neither compiled nor run while the page starts. Babel's CommonJS transform takes
// the imports (not Metro's own), so that the lazy imports in babel.config.js apply. Android's
// Hermes bytecode is compiled ahead and loads lazily already; its build stays as it is.
const { getTransformOptions } = config.transformer;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await getTransformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web') return base;
  return {
    ...base,
    transform: { ...base.transform, inlineRequires: true, experimentalImportSupport: false },
  };
};
