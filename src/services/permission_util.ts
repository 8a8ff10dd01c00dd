import { CORE_BLE_PERMISSIONS, type PermissionStatus, type RuntimePermissions } from '../platform/runtime_permissions';

export function _isGranted(status: PermissionStatus): boolean {
  return status === 'granted' || status === 'limited';
}

/**
 * Asks for every permission that scanning and opening a door need. A permission
 * refused for good can only be given back in the system settings, so the app's
 * settings page opens instead of a dialog that would never show.
 */
async function _requestCoreBlePermissions(permissions: RuntimePermissions): Promise<boolean> {
  const statuses = Object.values(await permissions.requestAll(CORE_BLE_PERMISSIONS));
  if (statuses.includes('permanentlyDenied')) {
    await permissions.openAppSettings();
    return false;
  }
  return statuses.every(_isGranted);
}

/** True when Bluetooth scanning and connection, notifications and location are all granted. */
export function ensureBleBgPermissions(permissions: RuntimePermissions): Promise<boolean> {
  return _requestCoreBlePermissions(permissions);
}
