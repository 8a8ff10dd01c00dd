/*
 * Checks that the iOS path asks for Bluetooth and location one by one and for notifications
 * through a separate call, then maps the answers onto the four core permissions.
 */
import { CORE_BLE_PERMISSIONS } from '../runtime_permissions';
import { loadOverNativeSide } from './fake_native_boundary';

describe('runtime permissions on iOS', () => {
  it('asks for notifications on their own and counts a missing answer as denied', async () => {
    // The iOS module answers one permission at a time, notifications apart.
    const module = {
      request: jest.fn(async (permission: string) => (permission === 'ios.permission.BLUETOOTH' ? 'granted' : undefined)),
      requestNotifications: jest.fn(async () => ({ status: 'granted', settings: {} })),
    };
    const { reactNativePermissions } = loadOverNativeSide({ modules: { RNPermissions: module } }, () =>
      jest.requireActual<typeof import('./rn_permissions')>('./rn_permissions'),
    ).loaded;

    // Scan and connect both take the single Bluetooth answer. Location is answered with undefined,
    // which toStatus turns into denied.
    await expect(reactNativePermissions.requestAll(CORE_BLE_PERMISSIONS)).resolves.toEqual({
      bluetoothScan: 'granted',
      bluetoothConnect: 'granted',
      notifications: 'granted',
      locationWhenInUse: 'denied',
    });
    // Bluetooth is asked once although two core permissions depend on it.
    expect(module.request.mock.calls).toEqual([['ios.permission.BLUETOOTH'], ['ios.permission.LOCATION_WHEN_IN_USE']]);
    expect(module.requestNotifications).toHaveBeenCalledTimes(1);
  });
});
