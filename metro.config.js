// Learn more: https://docs.expo.dev/guides/customizing-metro
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The packaged configuration file (assets/env/.env.release) travels as an asset, and
// so do the web simulator's settings (assets/env/.env.simulator) in its bundle.
config.resolver.assetExts.push('release', 'simulator');
// A module is evaluated where it is first used rather than when the bundle starts, as React Native's
// own template does: the first screen then waits only for what it draws, not for every page and dialog.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
