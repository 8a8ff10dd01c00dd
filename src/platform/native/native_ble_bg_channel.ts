import { NativeModules } from 'react-native';

import { debugLog } from '../../log';
import type { BleBgArguments, BleBgChannel, BleBgMethod } from '../ble_bg_channel';

/** The background service's native side: a method channel named `ble_bg`. */
interface BleBgNativeModule {
  invokeMethod(method: BleBgMethod, args: BleBgArguments): Promise<unknown>;
}

const BLE_BG_CHANNEL = 'ble_bg';

// React Native's new architecture answers null for a module the build lacks (the old bridge, undefined).
export function createNativeBleBgChannel(
  module: BleBgNativeModule | null | undefined = NativeModules[BLE_BG_CHANNEL] as BleBgNativeModule | null | undefined,
): BleBgChannel {
  let absenceReported = false;
  const invoke = async (method: BleBgMethod, args: BleBgArguments): Promise<void> => {
    if (module == null) {
      if (!absenceReported) {
        absenceReported = true;
        debugLog(`[BG] No native "${BLE_BG_CHANNEL}" module in this build; background service calls do nothing`);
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
