import type { DeviceInfo } from '../device_info';

export interface DeviceFacts {
  perDeviceId?: string;
}

/** A simulated phone that reports the given facts. */
export function createFixedDeviceInfo(facts: DeviceFacts): DeviceInfo {
  return {
    perDeviceId: async () => facts.perDeviceId,
  };
}
