/*
 * Checks what the iOS side contributes to a device identifier. One group reads the vendor
 * identifier straight from the adapter; the other puts the adapter under a DeviceService and
 * compares the identifiers of two simulated phones.
 */
import { DeviceService } from '../../services/device_service';
import { PreferenceStore } from '../../services/preference_store';
import { webCryptoRandom } from '../../site_contract/web_crypto_random';
import type { DeviceInfo } from '../device_info';
import { createMemoryPreferencePersistence } from '../sim/memory_preference_persistence';
import { loadOverNativeSide } from './fake_native_boundary';

/** The device information over expo-application's own code, on an iPhone whose identifier for the vendor is `idForVendor`. */
function deviceInfoOn(idForVendor: string | null): DeviceInfo {
  // The lookup is an async function here, where the Android module has a plain androidId constant.
  const ExpoApplication = { applicationId: 'app.kavlo', getIosIdForVendorAsync: async () => idForVendor };
  return loadOverNativeSide({ expoModules: { ExpoApplication } }, () =>
    jest.requireActual<typeof import('./expo_device_info')>('./expo_device_info'),
  ).loaded.expoDeviceInfo;
}

describe('the device information of expo-application on iOS', () => {
  it.each<[string, string | null, string | undefined]>([
    ['the identifier for the vendor', '68753A44-4D6F-1226-9C60-0050E4C00067', '68753A44-4D6F-1226-9C60-0050E4C00067'],
    ['none before the first unlock', null, undefined],
  ])('gives %s', async (_case, idForVendor, expected) => {
    await expect(deviceInfoOn(idForVendor).perDeviceId()).resolves.toBe(expected);
  });

  it.each([
    ['two iPhones of one release', '68753A44-4D6F-1226-9C60-0050E4C00067', '0A4C2F1E-9B7D-4E36-8C15-7F3D2B6E9A10'],
    ['two iPhones of one release before their first unlock', null, null],
  ])('gives %s different device identifiers', async (_case, first, second) => {
    // Each call gets its own native world and empty preferences, so no identifier can carry over
    // from the phone before. In the null case both phones offer the same input, and the results
    // still have to differ.
    const idOf = async (idForVendor: string | null) =>
      new DeviceService(
        deviceInfoOn(idForVendor),
        webCryptoRandom,
        await PreferenceStore.load(createMemoryPreferencePersistence()),
      ).getDeviceId();
    // Finished before the second load replaces the native globals.
    const firstId = await idOf(first);
    await expect(idOf(second)).resolves.not.toBe(firstId);
  });
});
