import { requireOptionalNativeModule } from 'expo-modules-core';

import { debugLog } from '../../diagnostics/log';
import type { BleBgArguments, BleBgChannel, BleBgMethod } from '../ble_bg_channel';

/** The background service's native side, the local module modules/kavlo-background, answering as a method channel. */
interface BleBgNativeModule {
  invokeMethod(method: BleBgMethod, args: BleBgArguments): Promise<unknown>;
}

export const BLE_BG_MODULE = 'ble_bg';

// An Expo module lives in Expo's registry (globalThis.expo.modules), where React Native's
// NativeModules never finds it; the lookup answers null for a build without one.
export function createNativeBleBgChannel(
  module: BleBgNativeModule | null = requireOptionalNativeModule<BleBgNativeModule>(BLE_BG_MODULE),
): BleBgChannel {
  let absenceReported = false;
  const invoke = async (method: BleBgMethod, args: BleBgArguments): Promise<void> => {
    if (module == null) {
      if (!absenceReported) {
        absenceReported = true;
        debugLog(`[BG] No native "${BLE_BG_MODULE}" module in this build; background service calls do nothing`);
      }
      return;
    }
    await module.invokeMethod(method, args);
  };
  return {
    setConsent: (value) => invoke('setConsent', { value }),
    enableReceiver: (enable) => invoke('enableReceiver', { enable }),
    startServiceIdle: () => invoke('startServiceIdle', null),
    stopService: () => invoke('stopService', null),
  };
}
