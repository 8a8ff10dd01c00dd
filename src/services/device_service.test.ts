import { DeviceService } from './device_service';
import type { DeviceInfo } from '../platform/device_info';
import type { SecureRandom } from '../platform/secure_random';
import { createFixedDeviceInfo, type DeviceFacts } from '../platform/sim/fixed_device_info';
import { createMemoryPreferencePersistence } from '../platform/sim/memory_preference_persistence';
import { webCryptoRandom } from '../site_contract/web_crypto_random';
import { PreferenceStore } from './preference_store';

// SHA-256("abc") is ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad (FIPS 180-2, B.1).
const ABC_PREFIX = 'ba7816bf8f01cfea';
const DERIVED = /^and-[0-9a-f]{16}$/;
const RANDOM = /^[0-9a-f]{32}$/;

let persisted: Map<string, string>;

/** A phone that reports `facts` and counts how often it is asked. */
function countingDevice(facts: DeviceFacts): DeviceInfo & { queries: number } {
  const fixed = createFixedDeviceInfo(facts);
  const device = {
    queries: 0,
    perDeviceId: () => (device.queries++, fixed.perDeviceId()),
  };
  return device;
}

const countingRandom = (): SecureRandom & { calls: number } => {
  const random = {
    calls: 0,
    getRandomBytes: (count: number) => (random.calls++, webCryptoRandom.getRandomBytes(count)),
  };
  return random;
};

let preferences: PreferenceStore;

/** The app's data is wiped: the next run starts with an empty preference store. */
function forgetStoredValues(): void {
  persisted = new Map();
}

/** A start of the app on a phone that reports `device`, over what is persisted now. */
async function serviceOn(device: DeviceInfo, random: SecureRandom = webCryptoRandom): Promise<DeviceService> {
  preferences = await PreferenceStore.load(createMemoryPreferencePersistence(persisted));
  return new DeviceService(device, random, preferences);
}

beforeEach(forgetStoredValues);

describe('DeviceService.getDeviceId', () => {
  it('returns a stored identifier without asking the platform', async () => {
    persisted.set('flutter.device_id', JSON.stringify('stored-id'));
    const device = countingDevice({ perDeviceId: 'a1' });
    const random = countingRandom();

    await expect((await serviceOn(device, random)).getDeviceId()).resolves.toBe('stored-id');
    expect(device.queries).toBe(0);
    expect(random.calls).toBe(0);
  });

  it('derives the identifier from the per-device identifier', async () => {
    const random = countingRandom();
    const id = await (await serviceOn(createFixedDeviceInfo({ perDeviceId: 'abc' }), random)).getDeviceId();

    expect(id).toBe(`and-${ABC_PREFIX}`);
    expect(id).toMatch(DERIVED);
    expect(random.calls).toBe(0);
    expect(preferences.getString('device_id')).toBe(id);
  });

  it.each<[string, DeviceFacts]>([
    ['an empty per-device identifier', { perDeviceId: '' }],
    ['no per-device identifier', {}],
  ])('stores a random identifier for %s, so that no two phones share one', async (_case, facts) => {
    const id = await (await serviceOn(createFixedDeviceInfo(facts))).getDeviceId();

    expect(id).toMatch(RANDOM);
    expect(persisted.get('flutter.device_id')).toBe(JSON.stringify(id));
    forgetStoredValues();
    await expect((await serviceOn(createFixedDeviceInfo(facts))).getDeviceId()).resolves.not.toBe(id);
  });

  it('derives the same identifier again once the stored one is lost, but not a random one', async () => {
    const phone = createFixedDeviceInfo({ perDeviceId: '9774d56d682e549c' });
    const derived = await (await serviceOn(phone)).getDeviceId();
    forgetStoredValues();
    await expect((await serviceOn(phone)).getDeviceId()).resolves.toBe(derived);

    const bare = createFixedDeviceInfo({});
    forgetStoredValues();
    const random = await (await serviceOn(bare)).getDeviceId();
    forgetStoredValues();
    await expect((await serviceOn(bare)).getDeviceId()).resolves.not.toBe(random);
  });

  it('treats a stored empty identifier as absent', async () => {
    persisted.set('flutter.device_id', JSON.stringify(''));
    await expect((await serviceOn(createFixedDeviceInfo({ perDeviceId: 'abc' }))).getDeviceId()).resolves.toBe(`and-${ABC_PREFIX}`);
  });

  it('lets a failed platform query through and stores nothing', async () => {
    const broken: DeviceInfo = { ...createFixedDeviceInfo({}), perDeviceId: () => Promise.reject(new Error('no per-device identifier')) };
    await expect((await serviceOn(broken)).getDeviceId()).rejects.toThrow('no per-device identifier');
    expect(persisted.has('flutter.device_id')).toBe(false);
  });
});

describe('DeviceService helpers', () => {
  it('hashes the UTF-8 bytes of the source', async () => {
    // printf 'é' | sha256sum: the digest of the two bytes c3 a9, not of a Latin-1 e9.
    expect((await serviceOn(createFixedDeviceInfo({})))._hashId('é')).toBe('4a99557e4033c353');
  });

  it('makes 32 lowercase hex digits from 16 random bytes', async () => {
    const random: SecureRandom = { getRandomBytes: (count) => Uint8Array.from({ length: count }, (_, i) => i * 17) };
    expect((await serviceOn(createFixedDeviceInfo({}), random))._generateRandomId()).toBe('00112233445566778899aabbccddeeff');
  });
});
