import type { DeviceInfo } from '../device_info';

export interface DeviceFacts {
  buildFingerprint?: string;
  buildId?: string;
  perDeviceId?: string;
}

/** A simulated phone that reports the given facts. */
export function createFixedDeviceInfo(facts: DeviceFacts): DeviceInfo {
  return {
    buildFingerprint: async () => facts.buildFingerprint,
    buildId: async () => facts.buildId,
    perDeviceId: async () => facts.perDeviceId,
  };
}
