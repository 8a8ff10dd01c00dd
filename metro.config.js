// Learn more: https://docs.expo.dev/guides/customizing-metro
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The packaged configuration file (assets/env/.env.release) travels as an asset, and
// so do the web simulator's settings (assets/env/.env.simulator) in its bundle.
config.resolver.assetExts.push('release', 'simulator');
// In the browser a module is evaluated where it is first used rather than when the bundle starts,
// as React Native's own template does everywhere: the first screen then waits only for what it draws,
// not for every page, dialog and the simulator's panel. The phone's bundle keeps its requires at the
// top: inlined, they cost 1 % more Hermes bytecode, and its size beside a blank app's is at its limit.
// Both keep Expo's own import transform (experimentalImportSupport), as the blank app they are held against does.
config.transformer.getTransformOptions = async (_entryPoints, { platform }) => ({
  transform: { experimentalImportSupport: true, inlineRequires: platform === 'web' },
});

module.exports = config;
