import { nativeAssetReader } from './native/asset_reader';
import type { Platform } from './platform';
import { createBrowserPreferencePersistence } from './sim/browser_preference_persistence';
import { createSimPlatform } from './sim/create_sim_platform';

/** The web simulator: a simulated phone whose preferences survive a page reload. */
export function createPlatform(): Platform {
  return createSimPlatform({
    assets: nativeAssetReader,
    preferences: createBrowserPreferencePersistence(window.localStorage),
  });
}
