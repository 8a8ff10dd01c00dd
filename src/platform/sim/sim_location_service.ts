/*
 * Keeps a location switch and a count of how often it was queried. Only `isEnabled` adds to the
 * count; reading `enabled` leaves it alone, so the simulator's controls can check the switch
 * freely.
 */
import type { LocationService } from '../location_service';

export interface SimLocationService extends LocationService {
  readonly enabled: boolean;
  setEnabled(enabled: boolean): void;
  /** How often the app has asked. */
  readonly queries: number;
}

export function createSimLocationService(enabled = true): SimLocationService {
  let queries = 0;
  return {
    get enabled() {
      return enabled;
    },
    get queries() {
      return queries;
    },
    setEnabled(next) {
      enabled = next;
    },
    async isEnabled() {
      queries++;
      return enabled;
    },
  };
}
