// Expo's preset. Jest runs the modules as CommonJS, where a screen's code fetched on the way to it
// (import()) becomes a require; Metro splits it into its own file instead.
module.exports = function babelConfig(api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
