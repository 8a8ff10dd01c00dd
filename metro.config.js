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
const packaged = path.join(__dirname, PACKAGED_SETTINGS);

// Paper falls back on @expo/vector-icons' whole Material Community set, 186 KB of glyph map, for a
// component given no icon of the app's own (by either name: Expo maps react-native-vector-icons to it).
// The app gives every one its own (paperSettings.icon), so Paper's fallback is the app's set of the
// glyphs it draws.
const PAPER = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;
const PAPER_ICON_FALLBACKS = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);
const APP_ICON_SET = path.join(__dirname, 'src', 'screens', 'shared', 'icon_set.tsx');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_FALLBACKS.has(moduleName) && context.originModulePath.includes(PAPER))
    return { type: 'sourceFile', filePath: APP_ICON_SET };
  const resolution = context.resolveRequest(context, moduleName, platform);
  return siteSettings !== undefined && resolution.type === 'assetFiles' && resolution.filePaths.includes(packaged)
    ? { type: 'assetFiles', filePaths: [siteSettings] }
    : resolution;
};
// In the browser a module is evaluated where it is first used rather than when the bundle starts,
// as React Native's own template does everywhere: the first screen then waits only for what it draws,
// not for every page, dialog and the simulator's panel. The phone's bundle keeps its requires at the
// top: inlined, they cost 1 % more Hermes bytecode, and its size beside a blank app's is at its limit.
// Both keep Expo's own import transform (experimentalImportSupport), as the blank app they are held against does.
config.transformer.getTransformOptions = async (_entryPoints, { platform }) => ({
  transform: { experimentalImportSupport: true, inlineRequires: platform === 'web' },
});

module.exports = config;
