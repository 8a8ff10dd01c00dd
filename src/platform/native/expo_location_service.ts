/*
 * Answers whether location services are switched on, asking expo-location afresh on each call.
 */
import { hasServicesEnabledAsync } from 'expo-location';

import type { LocationService } from '../location_service';

export const expoLocationService = {
  isEnabled: () => hasServicesEnabledAsync(),
} satisfies LocationService;
