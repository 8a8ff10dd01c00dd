/*
 * Checks that the adapter passes on the native module's answer about location services unchanged,
 * both on and off.
 */
import { loadOverNativeSide } from './fake_native_boundary';

describe('the location-service query over expo-location', () => {
  it.each([true, false])('reads location services as on: %s', async (on) => {
    // The only function the adapter calls, so the fake needs no other.
    const ExpoLocation = { hasServicesEnabledAsync: jest.fn(async () => on) };
    const { expoLocationService } = loadOverNativeSide({ expoModules: { ExpoLocation } }, () =>
      jest.requireActual<typeof import('./expo_location_service')>('./expo_location_service'),
    ).loaded;
    await expect(expoLocationService.isEnabled()).resolves.toBe(on);
  });
});
