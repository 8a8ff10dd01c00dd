/** The four runtime permissions that reader access needs, in the order they are asked for. */
export const CORE_BLE_PERMISSIONS = ['bluetoothScan', 'bluetoothConnect', 'notifications', 'locationWhenInUse'] as const;

export type CoreBlePermission = (typeof CORE_BLE_PERMISSIONS)[number];

export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** The platform's runtime-permission service and the app's own system settings page. */
export interface RuntimePermissions {
  /** Asks for all `permissions` in one request; a permission the platform does not have is granted. */
  requestAll(permissions: readonly CoreBlePermission[]): Promise<Record<CoreBlePermission, PermissionStatus>>;
  openAppSettings(): Promise<void>;
}
