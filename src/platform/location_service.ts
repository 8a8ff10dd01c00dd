/** Whether the device's location service is switched on; Android finds no beacons without it. */
export interface LocationService {
  isEnabled(): Promise<boolean>;
}
