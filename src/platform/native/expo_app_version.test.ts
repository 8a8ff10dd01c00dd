/*
 * Checks that the app version adapter reads the version and build number from the constants of a
 * faked native module, and gives undefined where the platform holds null.
 */
import { loadOverNativeSide } from './fake_native_boundary';

describe('the app version over expo-application', () => {
  it.each<[string, object, object]>([
    [
      'the build’s version and build number',
      { nativeApplicationVersion: '1.4.0', nativeBuildVersion: '27' },
      { version: '1.4.0', buildNumber: '27' },
    ],
    [
      'none where the platform gives none',
      { nativeApplicationVersion: null, nativeBuildVersion: null },
      { version: undefined, buildNumber: undefined },
    ],
  ])('reads %s', async (_case, constants, expected) => {
    const { expoAppVersion } = loadOverNativeSide({ expoModules: { ExpoApplication: constants } }, () =>
      jest.requireActual<typeof import('./expo_app_version')>('./expo_app_version'),
    ).loaded;
    // toEqual treats an undefined property and a missing one as equal, so the second case accepts
    // either form.
    await expect(expoAppVersion.read()).resolves.toEqual(expected);
  });
});
