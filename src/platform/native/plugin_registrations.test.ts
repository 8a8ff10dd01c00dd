/*
 * Checks that the native registrations all resolve in a complete build, and that taking out one
 * module yields a single rejection naming it.
 */
import { loadOverNativeSide } from './fake_native_boundary';

/**
 * Keep in step with the Expo modules in nativePluginRegistrations: one registered there but not
 * listed here would count as missing in each test.
 */
const EXPO_MODULES = ['KavloPreferences', 'ExpoAsset', 'ExpoSecureStore', 'ExpoCrypto', 'ExpoApplication'] as const;

/** The registrations over expo-modules-core's and React Native's own module lookups, in a build that lacks `missing`. */
function registrationsIn(missing?: string) {
  const module = (name: string) => [name, name === missing ? null : {}] as const;
  const expoModules = Object.fromEntries(EXPO_MODULES.map(module));
  const modules = Object.fromEntries([module('IntentAndroid')]);
  return loadOverNativeSide({ modules, expoModules }, () =>
    jest.requireActual<typeof import('./plugin_registrations')>('./plugin_registrations'),
  ).loaded.nativePluginRegistrations;
}

describe('the native parts the build must carry', () => {
  it('are all there in a whole build', async () => {
    await Promise.all(registrationsIn().map((registration) => registration.register()));
  });

  it.each([...EXPO_MODULES, 'IntentAndroid'])('are named at start-up when %s is missing', async (missing) => {
    // Promise.allSettled collects every outcome; Promise.all would stop at the first rejection and
    // hide a second, unexpected one.
    const outcomes = await Promise.allSettled(registrationsIn(missing).map((registration) => registration.register()));
    const refused = outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [(outcome.reason as Error).message] : []));
    expect(refused).toEqual([`native module ${missing} is not linked`]);
  });
});
