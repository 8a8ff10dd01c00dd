import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Service = NonNullable<AndroidConfig.Manifest.ManifestApplication['service']>[number];

/**
 * What libraries declare in the release build that the app never starts, removed from
 * it (tools:node="remove"). expo-location's LocationTaskService is a location
 * foreground service for location updates in the background; the app only asks
 * whether location services are on, and a store takes a declared location service
 * for background location.
 */
const UNUSED_SERVICES = ['expo.modules.location.services.LocationTaskService'];

function removeServices(manifest: Manifest, names: readonly string[]): Manifest {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const services = (application.service ??= []);
  for (const name of names) {
    const declared = services.find((service) => service.$['android:name'] === name);
    // The config plugins' type knows no tools: attribute of a service.
    const attributes = (declared?.$ ?? {}) as Record<string, string>;
    attributes['android:name'] = name;
    attributes['tools:node'] = 'remove';
    if (!declared) services.push({ $: attributes } as Service);
  }
  return manifest;
}

const withUnusedComponentsRemoved: ConfigPlugin = (config) =>
  withAndroidManifest(config, (config) => {
    config.modResults = removeServices(AndroidConfig.Manifest.ensureToolsAvailable(config.modResults), UNUSED_SERVICES);
    return config;
  });

export default withUnusedComponentsRemoved;
