/** What the platform says about this device; any value may be missing. */
export interface DeviceInfo {
  buildFingerprint(): Promise<string | undefined>;
  buildId(): Promise<string | undefined>;
  androidId(): Promise<string | undefined>;
}
