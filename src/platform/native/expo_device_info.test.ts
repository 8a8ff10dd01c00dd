/*
 * Checks the Android ID as the adapter reports it, and the device identifier a DeviceService
 * derives over it. Each simulated phone is one load of the adapter with its own native constants.
 */
import { DeviceService } from '../../services/device_service';
import { PreferenceStore } from '../../services/preference_store';
import { webCryptoRandom } from '../../site_contract/web_crypto_random';
import type { DeviceInfo } from '../device_info';
import { createMemoryPreferencePersistence } from '../sim/memory_preference_persistence';
import { loadOverNativeSide } from './fake_native_boundary';

/** The device information over expo-application's own code, on an Android phone whose Android ID is `androidId`. */
function deviceInfoOn(androidId: string): DeviceInfo {
  // Here androidId is a constant of the module, so it has to be set before the load.
  return loadOverNativeSide({ expoModules: { ExpoApplication: { androidId, applicationId: 'app.kavlo' } } }, () =>
    jest.requireActual<typeof import('./expo_device_info')>('./expo_device_info'),
  ).loaded.expoDeviceInfo;
}

/** The identifier a fresh installation on the phone derives. */
async function deviceIdOf(androidId: string): Promise<string> {
  // Empty preferences stand for a fresh installation: an identifier stored for the first phone
  // would otherwise be able to answer for the second.
  const preferences = await PreferenceStore.load(createMemoryPreferencePersistence());
  return new DeviceService(deviceInfoOn(androidId), webCryptoRandom, preferences).getDeviceId();
}

describe('the device information of expo-application on Android', () => {
  it.each<[string, string, string | undefined]>([
    ['the Android ID', '9774d56d682e549c', '9774d56d682e549c'],
    ['an empty Android ID as none', '', undefined],
  ])('gives %s', async (_case, androidId, expected) => {
    // An empty string has to come out as undefined, or phones without an Android ID would all
    // appear to share one.
    await expect(deviceInfoOn(androidId).perDeviceId()).resolves.toBe(expected);
  });

  it.each([
    ['two phones of one release', '9774d56d682e549c', 'c5a1b06cd3e4f218'],
    ['two phones of one model and release without an Android ID', '', ''],
  ])('gives %s different device identifiers', async (_case, first, second) => {
    const firstId = await deviceIdOf(first);
    // Two empty IDs make the phones identical in every native value, yet their identifiers must
    // differ.
    await expect(deviceIdOf(second)).resolves.not.toBe(firstId);
  });
});
