// Expo's own preset, and Paper's import rewrite: each component is imported from its own module,
// so that the bundle carries the components the app draws rather than all of Paper.
module.exports = function babelConfig(api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'], plugins: ['react-native-paper/babel'] };
};
