// expo-location's native module alone: the one question asked of it is whether location services
// are on, which its index answers with this very call while bringing the whole of its API along.
import ExpoLocation from 'expo-location/build/ExpoLocation';

import type { LocationService } from '../location_service';

const nativeLocation = ExpoLocation as { hasServicesEnabledAsync(): Promise<boolean> };

export const expoLocationService = {
  isEnabled: () => nativeLocation.hasServicesEnabledAsync(),
} satisfies LocationService;
