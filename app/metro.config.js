// Expo's Metro configuration, with react-native-paper's icon font module pointed at the app's
// own icons: paper imports that module even when its icon setting replaces it, and it would
// bring a font of every icon into the bundle. The browser build also leaves out what paper's
// index and react-native-web's Animated import whole and the app never uses, and gives paper and
// React Navigation a small colour module for the `color` package.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// Paper tries each in turn; Expo would point the second at the first.
const ICON_FONT_MODULES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const APP_ICON_MODULE = path.join(__dirname, 'src', 'ui', 'icon');
// In the browser build, the modules the app's first screens never run (see each file).
const APP_SOURCES = path.join(__dirname, 'src') + path.sep;
const PAPER_COMPONENTS = path.join(__dirname, 'metro', 'paper-components.js');
const ANIMATED_LISTS = new Set(['./components/AnimatedFlatList', './components/AnimatedSectionList']);
const ANIMATED = path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js');
const NO_ANIMATED_LISTS = path.join(__dirname, 'metro', 'no-animated-lists.js');
const COLOR = path.join(__dirname, 'metro', 'color.js');
const PAPER = `${path.sep}react-native-paper${path.sep}`;
const MD2_COLORS = path.join(__dirname, 'metro', 'paper-md2-colors.js');

function webModule(origin, moduleName) {
  if (moduleName === 'react-native-paper' && origin.startsWith(APP_SOURCES)) return PAPER_COMPONENTS;
  if (ANIMATED_LISTS.has(moduleName) && origin.endsWith(ANIMATED)) return NO_ANIMATED_LISTS;
  if (moduleName === 'color') return COLOR;
  if (origin.includes(PAPER) && /(^\.|\/v2)\/colors$/.test(moduleName)) return MD2_COLORS;
  return moduleName;
}

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const name = ICON_FONT_MODULES.has(moduleName) ? APP_ICON_MODULE : moduleName;
  return context.resolveRequest(
    context,
    platform === 'web' ? webModule(context.originModulePath, name) : name,
    platform,
  );
};

module.exports = config;
