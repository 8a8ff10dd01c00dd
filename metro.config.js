// Learn more: https://docs.expo.dev/guides/customizing-metro
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The packaged configuration file (assets/env/.env.release) travels as an asset.
config.resolver.assetExts.push('release');

module.exports = config;
