/*
 * Checks that on iOS each settings page ends in the same Linking.openSettings call, since the page
 * argument plays no part there.
 */
import { loadOverNativeSide } from './fake_native_boundary';
import type { SettingsPage } from '../system_settings';

describe('system settings pages on iOS', () => {
  it.each<SettingsPage>(['bluetooth', 'location', 'appDetails'])('open the app’s own settings page for the %s page', async (page) => {
    const openSettings = jest.fn().mockResolvedValue(undefined);
    // ExpoApplication is supplied because the settings code imports expo-application on load,
    // though its iOS branch does not read applicationId.
    const { nativeSystemSettings } = loadOverNativeSide(
      {
        modules: { LinkingManager: { openSettings, addListener: jest.fn(), removeListeners: jest.fn() } },
        expoModules: { ExpoApplication: { applicationId: 'app.kavlo' } },
      },
      () => jest.requireActual<typeof import('./native_system_settings')>('./native_system_settings'),
    ).loaded;
    await nativeSystemSettings.open(page);
    expect(openSettings).toHaveBeenCalledTimes(1);
  });
});
