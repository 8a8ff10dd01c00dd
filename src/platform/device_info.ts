/** What the platform says about this device; any value may be missing. */
export interface DeviceInfo {
  buildFingerprint(): Promise<string | undefined>;
  buildId(): Promise<string | undefined>;
  /** An identifier of this one device: the Android ID, or on iOS the identifier for the vendor. */
  perDeviceId(): Promise<string | undefined>;
}
