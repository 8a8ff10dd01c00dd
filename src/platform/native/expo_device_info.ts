/*
 * Asks expo-application for the identifier that fits the running platform.
 */
import * as Application from 'expo-application';
import { Platform } from 'react-native';

import type { DeviceInfo } from '../device_info';

export const expoDeviceInfo = {
  async perDeviceId() {
    const id = Platform.OS === 'android' ? Application.getAndroidId() : await Application.getIosIdForVendorAsync();
    // An empty string counts as none, just like null.
    return id || undefined;
  },
} satisfies DeviceInfo;
