/*
 * Checks that each settings page on Android starts its own intent action through
 * expo-intent-launcher, and that a failed start reaches the caller.
 */
import { loadOverNativeSide, nativeError } from './fake_native_boundary';
import type { SettingsPage } from '../system_settings';

/** The settings pages over expo-intent-launcher's and expo-application's own code, as an Android build has them. */
function settingsOver(startActivity: jest.Mock) {
  return loadOverNativeSide(
    {
      expoModules: {
        ExpoIntentLauncher: { startActivity },
        ExpoApplication: { applicationId: 'app.kavlo', nativeApplicationVersion: '1.0.0', nativeBuildVersion: '1' },
      },
    },
    () => jest.requireActual<typeof import('./native_system_settings')>('./native_system_settings'),
  ).loaded.nativeSystemSettings;
}

describe('system settings pages on Android', () => {
  it.each<[SettingsPage, string, object]>([
    ['bluetooth', 'android.settings.BLUETOOTH_SETTINGS', {}],
    ['location', 'android.settings.LOCATION_SOURCE_SETTINGS', {}],
    ['appDetails', 'android.settings.APPLICATION_DETAILS_SETTINGS', { data: 'package:app.kavlo' }],
  ])('open the %s page by its settings action, once the user is back', async (page, action, params) => {
    // The adapter awaits this promise, so open settles when the activity returns its result.
    const startActivity = jest.fn().mockResolvedValue({ resultCode: 0 });
    await settingsOver(startActivity).open(page);
    // Pages without data pass undefined to the library, which hands the native module an empty
    // object in its place. For appDetails the data is "package:" followed by the applicationId set
    // above.
    expect(startActivity.mock.calls).toEqual([[action, params]]);
  });

  it('fails when Android has no activity for the page', async () => {
    const startActivity = jest
      .fn()
      .mockRejectedValue(nativeError('ERR_UNEXPECTED', 'android.content.ActivityNotFoundException: No Activity found to handle Intent'));
    // The adapter has no catch of its own, so the error arrives with its code intact.
    await expect(settingsOver(startActivity).open('bluetooth')).rejects.toMatchObject({ code: 'ERR_UNEXPECTED' });
  });
});
