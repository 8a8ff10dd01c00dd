/*
 * Checks which native call each haptic request ends in, with the libraries' own JavaScript in
 * between.
 */
import { loadOverNativeSide } from './fake_native_boundary';

describe('haptic feedback over expo-haptics and React Native’s Vibration', () => {
  it('asks the platform for a selection click, a heavy impact and a vibration', async () => {
    const ExpoHaptics = { selectionAsync: jest.fn(async () => undefined), impactAsync: jest.fn(async (_style: string) => undefined) };
    // Vibration goes under modules because React Native finds it through its module proxy, while
    // ExpoHaptics is looked up among the Expo modules; under the wrong heading it would not be
    // found.
    const Vibration = { vibrate: jest.fn(), cancel: jest.fn(), getConstants: () => ({}) };
    const { expoHaptics } = loadOverNativeSide({ modules: { Vibration }, expoModules: { ExpoHaptics } }, () =>
      jest.requireActual<typeof import('./expo_haptics')>('./expo_haptics'),
    ).loaded;

    await expoHaptics.selectionClick();
    await expoHaptics.heavyImpact();
    await expoHaptics.vibrate();
    expect(ExpoHaptics.selectionAsync).toHaveBeenCalledTimes(1);
    expect(ExpoHaptics.impactAsync.mock.calls).toEqual([['heavy']]);
    // Android's default length, 400 ms.
    expect(Vibration.vibrate.mock.calls).toEqual([[400]]);
  });
});
