// Learn more: https://docs.expo.dev/guides/customizing-metro
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The packaged configuration file (assets/env/.env.release) travels as an asset, and
// so do the web simulator's settings (assets/env/.env.simulator) in its bundle.
config.resolver.assetExts.push('release', 'simulator');

// A release build's bundle carries a site's settings (KAVLO_SITE_SETTINGS) in place of the
// development file, and stops here, naming each key, when they are not fit for a site.
const { PACKAGED_SETTINGS, SiteSettingsError, releaseSettingsFor } = require('tsx/cjs/api').require(
  './release/release_settings.ts',
  __filename,
);
let siteSettings;
try {
  siteSettings = releaseSettingsFor(process.argv.slice(2), process.env, __dirname);
} catch (error) {
  if (!(error instanceof SiteSettingsError)) throw error;
  // The reasons alone, where a stack trace would bury them in the build's output.
  console.error(`\n${error.message}\n`);
  process.exit(1);
}
if (siteSettings !== undefined) {
  const packaged = path.join(__dirname, PACKAGED_SETTINGS);
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolution = context.resolveRequest(context, moduleName, platform);
    return resolution.type === 'assetFiles' && resolution.filePaths.includes(packaged)
      ? { type: 'assetFiles', filePaths: [siteSettings] }
      : resolution;
  };
}
// In the browser a module is evaluated where it is first used rather than when the bundle starts,
// as React Native's own template does everywhere: the first screen then waits only for what it draws,
// not for every page, dialog and the simulator's panel. The phone's bundle keeps its requires at the
// top: inlined, they cost 1 % more Hermes bytecode, and its size beside a blank app's is at its limit.
// Both keep Expo's own import transform (experimentalImportSupport), as the blank app they are held against does.
config.transformer.getTransformOptions = async (_entryPoints, { platform }) => ({
  transform: { experimentalImportSupport: true, inlineRequires: platform === 'web' },
});

module.exports = config;
