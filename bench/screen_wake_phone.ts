/**
 * A phone as a screen wake finds it: the app left the card published and the packaged
 * configuration holds the readers' secrets; the app is away from the user. The benchmarks of
 * the wake start from it, on Node in virtual time and on the Hermes VM.
 */
import { BG_ENCRYPTED_ID_KEY } from '../src/services/background_bridge';
import type { ScreenWakeDependencies } from '../src/background_service/screen_wake';
import { shareRadio } from '../src/background_service/shared_radio';
import vectors from '../src/ble_service/test_vectors/access-protocol.json';
import type { Clock } from '../src/platform/clock';
import { CONFIG_ASSET_PATH } from '../src/services/config';
import type { BleCentral } from '../src/platform/ble_central';
import type { SecureRandom } from '../src/platform/secure_random';
import { createMemoryAssetReader } from '../src/platform/sim/memory_asset_reader';
import { createMemoryPreferencePersistence } from '../src/platform/sim/memory_preference_persistence';
import { createSimAppLifecycle } from '../src/platform/sim/sim_app_lifecycle';
import { PERSISTED_KEY_LEAD } from '../src/services/preference_store';

/** The card the app published: the vectors' encrypted identifier, which the test readers admit. */
export const WAKE_CARD = vectors.encryptedId;

const INSTALLATION = `API_URL=http://localhost:8787\nACCESS_KEY=${vectors.accessKey}\nRNDA_SUFFIX=${vectors.rndaSuffix}\n`;

export async function wokenPhone(central: BleCentral, random: SecureRandom, clock: Clock): Promise<ScreenWakeDependencies> {
  const preferences = createMemoryPreferencePersistence();
  await preferences.write(PERSISTED_KEY_LEAD + BG_ENCRYPTED_ID_KEY, WAKE_CARD);
  const lifecycle = createSimAppLifecycle();
  lifecycle.moveTo('background');
  return {
    radio: shareRadio(central).wake,
    random,
    clock,
    preferences,
    assets: createMemoryAssetReader({ [CONFIG_ASSET_PATH]: INSTALLATION }),
    lifecycle,
  };
}
