import { Platform } from 'react-native';
import {
  type Permission,
  PERMISSIONS,
  type PermissionStatus as LibraryStatus,
  RESULTS,
  openSettings,
  requestMultiple,
  requestNotifications,
} from 'react-native-permissions';

import type { CoreBlePermission, PermissionStatus, RuntimePermissions } from '../runtime_permissions';

// Android 13 made notifications a runtime permission; the library has no constant for it.
const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS' as Permission;
const ANDROID_12 = 31;
const ANDROID_13 = 33;

// "blocked" is the library's word for refused for good, and "unavailable" its word for
// a permission this app cannot be given here. A permission the release does not have is
// never asked for (see androidRequest), so a missing answer is a fault, not a grant.
function toStatus(status: LibraryStatus | undefined): PermissionStatus {
  switch (status) {
    case undefined:
      return 'denied';
    case RESULTS.UNAVAILABLE:
      return 'restricted';
    case RESULTS.BLOCKED:
      return 'permanentlyDenied';
    default:
      return status;
  }
}

/** What one permission of the core set asks Android for, and whose answer stands for it. */
interface AndroidRequest {
  readonly ask: readonly Permission[];
  readonly answeredBy: Permission;
}

const only = (permission: Permission): AndroidRequest => ({ ask: [permission], answeredBy: permission });

/**
 * Undefined for a permission that `apiLevel` does not have: it needs no grant there.
 *
 * Location: Android 12 and later ignore a request for precise location made without
 * approximate location, so both are asked together. Only precise location counts: our
 * scan permission does not disavow location (a scan that does has beacons filtered out
 * of its results), and such a scan delivers results only to an app holding precise
 * location. A user who allows approximate location alone is told a permission is
 * missing, rather than finding no reader.
 */
function androidRequest(permission: CoreBlePermission, apiLevel: number): AndroidRequest | undefined {
  switch (permission) {
    case 'bluetoothScan':
      return apiLevel >= ANDROID_12 ? only(PERMISSIONS.ANDROID.BLUETOOTH_SCAN) : undefined;
    case 'bluetoothConnect':
      return apiLevel >= ANDROID_12 ? only(PERMISSIONS.ANDROID.BLUETOOTH_CONNECT) : undefined;
    case 'notifications':
      return apiLevel >= ANDROID_13 ? only(POST_NOTIFICATIONS) : undefined;
    case 'locationWhenInUse':
      return {
        ask: [PERMISSIONS.ANDROID.ACCESS_COARSE_LOCATION, PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION],
        answeredBy: PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION,
      };
  }
}

async function requestOnAndroid(permissions: readonly CoreBlePermission[]) {
  const apiLevel = Number(Platform.Version);
  const requests = permissions.map((permission) => androidRequest(permission, apiLevel));
  const answers: Partial<Record<Permission, LibraryStatus>> = await requestMultiple(requests.flatMap((request) => request?.ask ?? []));
  const statuses = {} as Record<CoreBlePermission, PermissionStatus>;
  permissions.forEach((permission, i) => {
    const request = requests[i];
    statuses[permission] = request === undefined ? 'granted' : toStatus(answers[request.answeredBy]);
  });
  return statuses;
}

// iOS asks for notifications through a call of its own.
async function requestOnIos(permissions: readonly CoreBlePermission[]) {
  const answers: Partial<Record<Permission, LibraryStatus>> = await requestMultiple([
    PERMISSIONS.IOS.BLUETOOTH,
    PERMISSIONS.IOS.LOCATION_WHEN_IN_USE,
  ]);
  const notifications = permissions.includes('notifications') ? (await requestNotifications()).status : undefined;
  const statuses = {} as Record<CoreBlePermission, PermissionStatus>;
  for (const permission of permissions) {
    statuses[permission] = toStatus(
      permission === 'notifications'
        ? notifications
        : permission === 'locationWhenInUse'
          ? answers[PERMISSIONS.IOS.LOCATION_WHEN_IN_USE]
          : answers[PERMISSIONS.IOS.BLUETOOTH],
    );
  }
  return statuses;
}

export const reactNativePermissions = {
  requestAll: (permissions: readonly CoreBlePermission[]) =>
    Platform.OS === 'ios' ? requestOnIos(permissions) : requestOnAndroid(permissions),
  openAppSettings: () => openSettings('application'),
} satisfies RuntimePermissions;
