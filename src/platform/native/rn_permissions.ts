import { Platform } from 'react-native';
import {
  type Permission,
  PERMISSIONS,
  type PermissionStatus as LibraryStatus,
  openSettings,
  requestMultiple,
  requestNotifications,
} from 'react-native-permissions';

import type { CoreBlePermission, PermissionStatus, RuntimePermissions } from '../runtime_permissions';

// Android 13 made notifications a runtime permission; the library has no constant for it.
const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS' as Permission;
const ANDROID_13 = 33;

// "blocked" is the library's word for refused for good; "unavailable" is a
// permission this platform version does not have, which needs no grant.
function toStatus(status: LibraryStatus | undefined): PermissionStatus {
  if (status === undefined || status === 'unavailable') return 'granted';
  return status === 'blocked' ? 'permanentlyDenied' : status;
}

function androidPermission(permission: CoreBlePermission): Permission | undefined {
  switch (permission) {
    case 'bluetoothScan':
      return PERMISSIONS.ANDROID.BLUETOOTH_SCAN;
    case 'bluetoothConnect':
      return PERMISSIONS.ANDROID.BLUETOOTH_CONNECT;
    case 'notifications':
      return Number(Platform.Version) >= ANDROID_13 ? POST_NOTIFICATIONS : undefined;
    case 'locationWhenInUse':
      return PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION;
  }
}

async function requestOnAndroid(permissions: readonly CoreBlePermission[]) {
  const asked = permissions.map(androidPermission);
  const answers = await requestMultiple(asked.filter((p): p is Permission => p !== undefined));
  const statuses = {} as Record<CoreBlePermission, PermissionStatus>;
  permissions.forEach((permission, i) => {
    const libraryPermission = asked[i];
    statuses[permission] = toStatus(libraryPermission === undefined ? undefined : answers[libraryPermission]);
  });
  return statuses;
}

// iOS asks for notifications through a call of its own.
async function requestOnIos(permissions: readonly CoreBlePermission[]) {
  const answers = await requestMultiple([PERMISSIONS.IOS.BLUETOOTH, PERMISSIONS.IOS.LOCATION_WHEN_IN_USE]);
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
