// Expo's Metro configuration, with react-native-paper's icon font module pointed at the app's
// own icons: paper imports that module even when its icon setting replaces it, and it would
// bring a font of every icon into the bundle.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// Paper tries each in turn; Expo would point the second at the first.
const ICON_FONT_MODULES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const APP_ICON_MODULE = path.join(__dirname, 'src', 'ui', 'icon');

config.resolver.resolveRequest = (context, moduleName, platform) =>
  context.resolveRequest(context, ICON_FONT_MODULES.has(moduleName) ? APP_ICON_MODULE : moduleName, platform);

module.exports = config;
