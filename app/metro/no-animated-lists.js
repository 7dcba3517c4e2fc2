// react-native-web's `Animated` object holds animated FlatList and SectionList components, and
// with them its whole virtualized list, which the app never animates: the browser build gives
// `Animated` this instead (metro.config.js), and a use of either fails at once.
export default function NoAnimatedList() {
  throw new Error('Animated.FlatList and Animated.SectionList are left out of this build.');
}
