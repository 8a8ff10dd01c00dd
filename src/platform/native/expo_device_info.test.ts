import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import { DeviceService } from '../../device_service';
import type { DeviceInfo } from '../device_info';
import { PreferenceStore } from '../../preference_store';
import { createMemoryPreferencePersistence } from '../sim/memory_preference_persistence';
import { webCryptoRandom } from '../sim/web_crypto_random';
import { expoDeviceInfo } from './expo_device_info';

// What expo-device and expo-application read from the phone; each test sets the phone it stands for.
jest.mock('expo-device', () => ({}));
jest.mock('expo-application', () => ({ getAndroidId: jest.fn(), getIosIdForVendorAsync: jest.fn() }));

interface NativePhone {
  os: 'android' | 'ios';
  osBuildId: string | null;
  osInternalBuildId: string | null;
  osBuildFingerprint: string | null;
  androidId?: string;
  idForVendor?: string | null;
}

function runOn(phone: NativePhone): void {
  jest.replaceProperty(Platform, 'OS', phone.os);
  Object.assign(Device, {
    osBuildId: phone.osBuildId,
    osInternalBuildId: phone.osInternalBuildId,
    osBuildFingerprint: phone.osBuildFingerprint,
  });
  jest.mocked(Application.getAndroidId).mockImplementation(() => {
    if (phone.androidId === undefined) throw new Error('androidId is not available on this platform');
    return phone.androidId;
  });
  jest.mocked(Application.getIosIdForVendorAsync).mockImplementation(async () => {
    if (phone.idForVendor === undefined) throw new Error('getIosIdForVendorAsync is not available on this platform');
    return phone.idForVendor;
  });
}

afterEach(() => jest.restoreAllMocks());

// Two phones of one release: the OS build values are the same on both.
const pixel = (androidId: string): NativePhone => ({
  os: 'android',
  osBuildId: 'TQ3A.230805.001 release-keys',
  osInternalBuildId: 'TQ3A.230805.001',
  osBuildFingerprint: 'google/oriole/oriole:13/TQ3A.230805.001/10316531:user/release-keys',
  androidId,
});
const iPhone = (idForVendor: string | null): NativePhone => ({
  os: 'ios',
  osBuildId: '21A329',
  osInternalBuildId: '21A329',
  osBuildFingerprint: null,
  idForVendor,
});

describe('the device information of expo-device and expo-application', () => {
  it.each<[string, NativePhone, Partial<Record<keyof DeviceInfo, string>>]>([
    [
      'Android: the Android ID, the fingerprint and Build.ID (not the display text)',
      pixel('9774d56d682e549c'),
      {
        perDeviceId: '9774d56d682e549c',
        buildFingerprint: 'google/oriole/oriole:13/TQ3A.230805.001/10316531:user/release-keys',
        buildId: 'TQ3A.230805.001',
      },
    ],
    ['Android: an empty Android ID is none', pixel(''), { perDeviceId: undefined, buildId: 'TQ3A.230805.001' }],
    [
      'iOS: the identifier for the vendor, and never the OS build number',
      iPhone('68753A44-4D6F-1226-9C60-0050E4C00067'),
      { perDeviceId: '68753A44-4D6F-1226-9C60-0050E4C00067', buildFingerprint: undefined, buildId: undefined },
    ],
    ['iOS: no identifier for the vendor yet', iPhone(null), { perDeviceId: undefined, buildFingerprint: undefined, buildId: undefined }],
  ])('%s', async (_case, phone, expected) => {
    runOn(phone);
    await expect(read()).resolves.toMatchObject(expected);
  });

  it.each([
    ['two Android phones of one release', pixel('9774d56d682e549c'), pixel('c5a1b06cd3e4f218')],
    ['two iPhones of one release', iPhone('68753A44-4D6F-1226-9C60-0050E4C00067'), iPhone('0A4C2F1E-9B7D-4E36-8C15-7F3D2B6E9A10')],
    ['two iPhones of one release before their first unlock', iPhone(null), iPhone(null)],
  ])('gives %s different device identifiers', async (_case, first, second) => {
    const firstId = await deviceIdOf(first);
    await expect(deviceIdOf(second)).resolves.not.toBe(firstId);
  });
});

async function read() {
  return {
    perDeviceId: await expoDeviceInfo.perDeviceId(),
    buildFingerprint: await expoDeviceInfo.buildFingerprint(),
    buildId: await expoDeviceInfo.buildId(),
  };
}

/** The identifier a fresh installation on `phone` derives. */
async function deviceIdOf(phone: NativePhone): Promise<string> {
  runOn(phone);
  const preferences = await PreferenceStore.load(createMemoryPreferencePersistence());
  return new DeviceService(expoDeviceInfo, webCryptoRandom, preferences).getDeviceId();
}
