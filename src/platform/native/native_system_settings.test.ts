/*
 * Checks where each settings page leads on either platform. Platform.OS is replaced inside each
 * test, which works because nativeSystemSettings reads it at every call. Android must go through
 * startActivityAsync with the page's own action, iOS through Linking.openSettings, and neither may
 * touch the other's route.
 */
import { startActivityAsync } from 'expo-intent-launcher';
import { Linking, Platform } from 'react-native';

import type { SettingsPage } from '../system_settings';
import { nativeSystemSettings } from './native_system_settings';

// The library's real action names; starting the activity is ours to answer.
jest.mock('expo-intent-launcher', () => ({
  ...jest.requireActual<object>('expo-intent-launcher'),
  startActivityAsync: jest.fn(),
}));
// This id ends up in the package URI that only the appDetails page passes.
jest.mock('expo-application', () => ({ applicationId: 'app.kavlo' }));
const startActivity = jest.mocked(startActivityAsync);
// React Native's test set-up already stands in for Linking.
const openSettings = jest.mocked(Linking.openSettings);

afterEach(() => {
  // Puts the replaced Platform.OS back; the two resets below keep recorded calls and prepared
  // answers from carrying over into the next test.
  jest.restoreAllMocks();
  startActivity.mockReset();
  openSettings.mockReset();
});

describe('system settings pages', () => {
  it.each<[SettingsPage, string, object | undefined]>([
    ['bluetooth', 'android.settings.BLUETOOTH_SETTINGS', undefined],
    ['location', 'android.settings.LOCATION_SOURCE_SETTINGS', undefined],
    ['appDetails', 'android.settings.APPLICATION_DETAILS_SETTINGS', { data: 'package:app.kavlo' }],
  ])('on Android open the %s page by its settings action', async (page, action, params) => {
    jest.replaceProperty(Platform, 'OS', 'android');
    startActivity.mockResolvedValue({ resultCode: 0 });
    await nativeSystemSettings.open(page);
    // Pages without data must pass undefined as the second argument, not an empty object.
    expect(startActivity.mock.calls).toEqual([[action, params]]);
    expect(openSettings).not.toHaveBeenCalled();
  });

  it.each<SettingsPage>(['bluetooth', 'location', 'appDetails'])(
    'on iOS open the app’s own settings page for the %s page',
    async (page) => {
      jest.replaceProperty(Platform, 'OS', 'ios');
      await nativeSystemSettings.open(page);
      expect(openSettings).toHaveBeenCalledTimes(1);
      expect(startActivity).not.toHaveBeenCalled();
    },
  );

  it('fails when Android has no activity for the page', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // openOnAndroid awaits the launch and catches nothing, so the launcher's own error must reach
    // the caller.
    startActivity.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await expect(nativeSystemSettings.open('bluetooth')).rejects.toThrow('No Activity found');
  });
});
