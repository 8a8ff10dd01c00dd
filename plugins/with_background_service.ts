import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Application = AndroidConfig.Manifest.ManifestApplication;
type Service = NonNullable<Application['service']>[number];
type Receiver = NonNullable<Application['receiver']>[number];

/** The background service's classes, in modules/kavlo-background. */
const SHELL = 'app.kavlo.background';
export const BACKGROUND_SERVICE = `${SHELL}.ScreenWakeService`;
export const SCREEN_WAKE_TASK_SERVICE = `${SHELL}.ScreenWakeTaskService`;
export const BOOT_RECEIVER = `${SHELL}.BootReceiver`;

/**
 * What the service asks of Android: a foreground service of the connected-device type (it is
 * there to reach the door readers), the phone's start, and the partial wake lock that React
 * Native's HeadlessJsTaskService holds while the wake's task runs.
 */
export const BACKGROUND_SERVICE_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.WAKE_LOCK',
];

/** Puts `element` in place of any element of its name, so that a second run changes nothing. */
function declare<T extends { $: { 'android:name': string } }>(elements: T[], element: T): void {
  const at = elements.findIndex((found) => found.$['android:name'] === element.$['android:name']);
  if (at >= 0) elements[at] = element;
  else elements.push(element);
}

function withComponents(manifest: Manifest): Manifest {
  for (const name of BACKGROUND_SERVICE_PERMISSIONS) AndroidConfig.Permissions.ensurePermission(manifest, name);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  // Nothing here is exported: the app starts its services itself, and the phone's start reaches
  // a receiver that no other app may call.
  const services = (application.service ??= []);
  declare<Service>(services, {
    $: { 'android:name': BACKGROUND_SERVICE, 'android:exported': 'false', 'android:foregroundServiceType': 'connectedDevice' },
  });
  declare<Service>(services, { $: { 'android:name': SCREEN_WAKE_TASK_SERVICE, 'android:exported': 'false' } });
  declare<Receiver>((application.receiver ??= []), {
    $: { 'android:name': BOOT_RECEIVER, 'android:exported': 'false' },
    'intent-filter': [{ action: [{ $: { 'android:name': 'android.intent.action.BOOT_COMPLETED' } }] }],
  });
  return manifest;
}

/** The manifest entries of the background service (modules/kavlo-background), which its module leaves to the app. */
const withBackgroundService: ConfigPlugin = (config) =>
  withAndroidManifest(config, (config) => {
    config.modResults = withComponents(config.modResults);
    return config;
  });

export default withBackgroundService;
