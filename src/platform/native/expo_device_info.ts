import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import type { DeviceInfo } from '../device_info';

// On iOS both of expo-device's build values are the OS build number, which every
// iPhone of a release shares: an identifier derived from it would be no one's own,
// so iOS reports no build values and the identifier for the vendor stands alone.
const isAndroid = () => Platform.OS === 'android';

export const expoDeviceInfo = {
  buildFingerprint: async () => (isAndroid() ? (Device.osBuildFingerprint ?? undefined) : undefined),
  // Build.ID; expo-device's osBuildId is Build.DISPLAY, a text for people that makers change at will.
  buildId: async () => (isAndroid() ? (Device.osInternalBuildId ?? undefined) : undefined),
  async perDeviceId() {
    const id = isAndroid() ? Application.getAndroidId() : await Application.getIosIdForVendorAsync();
    return id || undefined;
  },
} satisfies DeviceInfo;
