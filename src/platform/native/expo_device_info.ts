import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import type { DeviceInfo } from '../device_info';

export const expoDeviceInfo = {
  buildFingerprint: async () => Device.osBuildFingerprint ?? undefined,
  buildId: async () => Device.osBuildId ?? undefined,
  async androidId() {
    // Throws on platforms that have no Android ID.
    if (Platform.OS !== 'android') return undefined;
    return Application.getAndroidId() || undefined;
  },
} satisfies DeviceInfo;
