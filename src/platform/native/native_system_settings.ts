import { applicationId } from 'expo-application';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import { Linking, Platform } from 'react-native';

import type { SettingsPage, SystemSettings } from '../system_settings';

const ANDROID_ACTIONS: Readonly<Record<SettingsPage, ActivityAction>> = {
  bluetooth: ActivityAction.BLUETOOTH_SETTINGS,
  location: ActivityAction.LOCATION_SOURCE_SETTINGS,
  appDetails: ActivityAction.APPLICATION_DETAILS_SETTINGS,
};

async function openOnAndroid(page: SettingsPage): Promise<void> {
  const data = page === 'appDetails' ? `package:${applicationId}` : undefined;
  // Completes when the user comes back from the page.
  await startActivityAsync(ANDROID_ACTIONS[page], data === undefined ? undefined : { data });
}

export const nativeSystemSettings = {
  // iOS lets an app open only its own settings page, which is where its
  // Bluetooth and location switches are.
  open: (page: SettingsPage) => (Platform.OS === 'android' ? openOnAndroid(page) : Linking.openSettings()),
} satisfies SystemSettings;
