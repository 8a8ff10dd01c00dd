/*
 * Runs the device information against a mocked expo-application that plays an Android phone or an
 * iPhone. One group of cases checks the raw identifier; the other passes it through DeviceService
 * and checks that two phones end up with different identifiers, even when neither has one to give.
 * A phone must be set with runOn before anything is read, because the platform and the mocks are
 * shared by all cases.
 */
import * as Application from 'expo-application';
import { Platform } from 'react-native';

import { DeviceService } from '../../device_service';
import type { DeviceInfo } from '../device_info';
import { PreferenceStore } from '../../preference_store';
import { createMemoryPreferencePersistence } from '../sim/memory_preference_persistence';
import { webCryptoRandom } from '../../site_contract/web_crypto_random';
import { expoDeviceInfo } from './expo_device_info';

// What expo-application reads from the phone; each test sets the phone it stands for.
jest.mock('expo-application', () => ({ getAndroidId: jest.fn(), getIosIdForVendorAsync: jest.fn() }));

/**
 * An identifier left undefined doesn't exist on that platform, and asking for it throws; a null
 * idForVendor is an ordinary answer.
 */
interface NativePhone {
  os: 'android' | 'ios';
  androidId?: string;
  idForVendor?: string | null;
}

function runOn(phone: NativePhone): void {
  jest.replaceProperty(Platform, 'OS', phone.os);
  // Throws for an iPhone, so code that asks for the wrong platform's identifier fails the test
  // instead of passing on undefined.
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

// Phones of one model and release report the same build values; only these identifiers tell them apart.
const pixel = (androidId: string): NativePhone => ({
  os: 'android',
  androidId,
});
const iPhone = (idForVendor: string | null): NativePhone => ({
  os: 'ios',
  idForVendor,
});

describe('the device information of expo-application', () => {
  it.each<[string, NativePhone, Partial<Record<keyof DeviceInfo, string>>]>([
    ['Android: the Android ID', pixel('9774d56d682e549c'), { perDeviceId: '9774d56d682e549c' }],
    ['Android: an empty Android ID is none', pixel(''), { perDeviceId: undefined }],
    ['iOS: the identifier for the vendor', iPhone('68753A44-4D6F-1226-9C60-0050E4C00067'), { perDeviceId: '68753A44-4D6F-1226-9C60-0050E4C00067' }],
    ['iOS: no identifier for the vendor yet', iPhone(null), { perDeviceId: undefined }],
  ])('%s', async (_case, phone, expected) => {
    runOn(phone);
    await expect(read()).resolves.toMatchObject(expected);
  });

  // Where both phones have '' or null, perDeviceId gives undefined twice, so the difference can't
  // come from expo-application.
  it.each([
    ['two Android phones of one release', pixel('9774d56d682e549c'), pixel('c5a1b06cd3e4f218')],
    ['two Android phones of one model and release without an Android ID', pixel(''), pixel('')],
    ['two iPhones of one release', iPhone('68753A44-4D6F-1226-9C60-0050E4C00067'), iPhone('0A4C2F1E-9B7D-4E36-8C15-7F3D2B6E9A10')],
    ['two iPhones of one release before their first unlock', iPhone(null), iPhone(null)],
  ])('gives %s different device identifiers', async (_case, first, second) => {
    // The first identifier must be finished before the second phone is set, since runOn overwrites
    // the phone being read.
    const firstId = await deviceIdOf(first);
    await expect(deviceIdOf(second)).resolves.not.toBe(firstId);
  });
});

async function read() {
  return {
    perDeviceId: await expoDeviceInfo.perDeviceId(),
  };
}

/** The identifier a fresh installation on `phone` derives. */
async function deviceIdOf(phone: NativePhone): Promise<string> {
  runOn(phone);
  // New preferences for each call keep an identifier saved for the first phone from reaching the
  // second.
  const preferences = await PreferenceStore.load(createMemoryPreferencePersistence());
  return new DeviceService(expoDeviceInfo, webCryptoRandom, preferences).getDeviceId();
}
