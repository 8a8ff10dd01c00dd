/** What the platform says about this device. */
export interface DeviceInfo {
  /** An identifier of this one device: the Android ID, or on iOS the identifier for the vendor; may be missing. */
  perDeviceId(): Promise<string | undefined>;
}
