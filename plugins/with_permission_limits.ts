import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type UsesPermission = NonNullable<Manifest['manifest']['uses-permission']>[number];

// Android 12 replaced these two with BLUETOOTH_SCAN and BLUETOOTH_CONNECT.
const UP_TO_ANDROID_11 = ['android.permission.BLUETOOTH', 'android.permission.BLUETOOTH_ADMIN'];
const ANDROID_11 = '30';
const BLUETOOTH_SCAN = 'android.permission.BLUETOOTH_SCAN';
const FLAGS = 'android:usesPermissionFlags';

/** The attributes of the app's own declaration of `name`, added when no plugin has declared it yet. */
function attributes(manifest: Manifest, name: string): Record<string, string> {
  const declared = (manifest.manifest['uses-permission'] ??= []);
  let found = declared.find((permission) => permission.$['android:name'] === name);
  if (!found) {
    found = { $: { 'android:name': name } } satisfies UsesPermission;
    declared.push(found);
  }
  // The config plugins' type knows only the name and tools:node.
  return found.$ as Record<string, string>;
}

/**
 * What app.json cannot say of a permission. The Bluetooth permissions of old are
 * declared up to Android 11 only. The scan permission is declared without
 * neverForLocation, and the flag is removed from every library's declaration too
 * (react-native-ble-plx and the RxAndroidBle under it set it): the manifest merger
 * would otherwise add it to ours, and Android then filters the readers' iBeacon
 * advertisements out of the scan's results.
 */
const withPermissionLimits: ConfigPlugin = (config) =>
  withAndroidManifest(config, (config) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(config.modResults);
    for (const name of UP_TO_ANDROID_11) attributes(manifest, name)['android:maxSdkVersion'] = ANDROID_11;
    const scan = attributes(manifest, BLUETOOTH_SCAN);
    delete scan[FLAGS];
    scan['tools:remove'] = FLAGS;
    config.modResults = manifest;
    return config;
  });

export default withPermissionLimits;
