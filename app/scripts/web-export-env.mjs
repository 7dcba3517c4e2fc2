// How the browser version is exported, by the build and by the benchmarks alike: offline, and with
// the modules a screen never uses left out (the widget library's index and the icon paths are
// imported whole, but only a few of their exports are drawn).
export const WEB_EXPORT_ENV = {
  EXPO_OFFLINE: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};
