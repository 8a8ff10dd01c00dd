import { BG_ENCRYPTED_ID_KEY } from '../services/background_bridge';
import vectors from '../ble_service/test_vectors/access-protocol.json';
import { CONFIG_ASSET_PATH } from '../services/config';
import { createMemoryAssetReader } from '../platform/sim/memory_asset_reader';
import { createMemoryPreferencePersistence } from '../platform/sim/memory_preference_persistence';
import { createSimAppLifecycle } from '../platform/sim/sim_app_lifecycle';
import type { ScreenWakeHost } from '../platform/screen_wake_host';
import { PERSISTED_KEY_LEAD } from '../services/preference_store';
import { createSimRadio } from '../sim_world/sim_radio';
import { webCryptoRandom } from '../site_contract/web_crypto_random';
import { captureLogEachTest } from '../testing/log_capture';
import { fakeTimersClock, FRONT_DOOR_ID, frontDoorReader } from '../testing/radio_fixtures';
import { createScreenWakeTask, SCREEN_WAKE_TASK } from './screen_wake_task';
import { shareRadio } from './shared_radio';

const log = captureLogEachTest();
const CARD = vectors.encryptedId;
const INSTALLATION = `ACCESS_KEY=${vectors.accessKey}\nRNDA_SUFFIX=${vectors.rndaSuffix}\n`;
const WAKE_MS = 10_000;

beforeEach(() => {
  jest.useFakeTimers({ now: 1_800_000_000_000 });
});
afterEach(() => {
  jest.useRealTimers();
});

async function taskOn(options: { installation?: string; card?: string; host?: Partial<ScreenWakeHost> } = {}) {
  const settled: number[] = [];
  const preferences = createMemoryPreferencePersistence();
  if (options.card !== undefined) await preferences.write(PERSISTED_KEY_LEAD + BG_ENCRYPTED_ID_KEY, options.card);
  const lifecycle = createSimAppLifecycle();
  lifecycle.moveTo('background');
  const radio = createSimRadio({ readers: [frontDoorReader({ decide: (hex) => hex === CARD })], random: () => 0.5 });
  const task = createScreenWakeTask(
    {
      radio: shareRadio(radio).wake,
      random: webCryptoRandom,
      clock: fakeTimersClock,
      preferences,
      assets: createMemoryAssetReader(options.installation === undefined ? {} : { [CONFIG_ASSET_PATH]: options.installation }),
      lifecycle,
    },
    {
      settled: async (wake) => {
        settled.push(wake);
      },
      ...options.host,
    },
  );
  const run = async (data: unknown) => {
    const done = task(data);
    await jest.advanceTimersByTimeAsync(WAKE_MS);
    await done;
  };
  return { run, settled };
}

describe('the screen wake’s Headless JS task', () => {
  it('runs under the key the shell starts it by', () => {
    expect(SCREEN_WAKE_TASK).toBe('KavloScreenWake');
  });

  it('presents the card, logs what it did without the card, and tells the shell the wake has settled', async () => {
    const { run, settled } = await taskOn({ installation: INSTALLATION, card: CARD });
    await run({ wake: 3 });
    expect(settled).toEqual([3]);
    expect(log).toContain(`[BG] Screen wake 3: presented the card to ${FRONT_DOOR_ID}: opened`);
    expect(log.join('\n')).not.toContain(CARD);
  });

  it.each([
    ['no card published', { installation: INSTALLATION }, '[BG] Screen wake 4: nothing: no card was handed over'],
    ['no packaged configuration', { card: CARD }, '[BG] Screen wake 4 failed: ConfigFileNotFoundError'],
  ])('tells the shell the wake has settled with %s too', async (_, options, line) => {
    const { run, settled } = await taskOn(options);
    await run({ wake: 4 });
    expect(settled).toEqual([4]);
    expect(log).toContain(line);
  });

  it('settles its own promise when the shell cannot take the end, saying so', async () => {
    const { run } = await taskOn({
      installation: INSTALLATION,
      host: { settled: () => Promise.reject(Object.assign(new Error('gone'), { name: 'ServiceGoneException' })) },
    });
    await expect(run({ wake: 5 })).resolves.toBeUndefined();
    expect(log).toContain('[BG] The shell did not take the end of wake 5: ServiceGoneException');
  });

  it.each([[undefined], [null], [{}], [{ wake: '6' }], [{ wake: 1.5 }]])(
    'tells no shell the end of a wake it did not number: %p',
    async (data) => {
      const { run, settled } = await taskOn({ installation: INSTALLATION });
      await run(data);
      expect(settled).toEqual([]);
      expect(log).toContain('[BG] Screen wake ?: nothing: no card was handed over');
    },
  );
});
