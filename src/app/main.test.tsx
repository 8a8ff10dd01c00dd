import type { AppServices } from '../services/app_services';
import { BG_ENCRYPTED_ID_KEY } from '../services/background_bridge';
import { CONFIG_ASSET_PATH } from '../services/config';
import { MyApp, main } from './main';
import type { Platform } from '../platform/platform';
import { createSimPlatform, type SimPlatformOverrides } from '../platform/sim/create_sim_platform';
import { createMemoryAssetReader } from '../platform/sim/memory_asset_reader';
import { createMemoryPreferencePersistence } from '../platform/sim/memory_preference_persistence';
import { captureLog } from '../testing/log_capture';

const UUIDS = [
  'IBEACON_UUID=34851BAF-DD02-1233-96BD-EA28442227BB',
  'SERVICE_UUID=00003427-0000-1000-8000-00805F9B34FB',
  'CHARACTERISTIC_UUID=0000FFE1-0000-1000-8000-00805F9B34FB',
];

function phone(configText: string | undefined, entries = new Map<string, string>(), extra: SimPlatformOverrides = {}) {
  const files: Record<string, string> = configText === undefined ? {} : { [CONFIG_ASSET_PATH]: configText };
  return createSimPlatform({
    assets: createMemoryAssetReader(files),
    preferences: createMemoryPreferencePersistence(entries),
    ...extra,
  });
}

async function start(platform: Platform) {
  const { lines, restore } = captureLog();
  const showShell = jest.fn();
  try {
    const outcome = await main({ platform, showShell }).then(
      () => undefined,
      (error: unknown) => error,
    );
    const services = showShell.mock.calls[0]?.[0].props.services as AppServices | undefined;
    return { lines, showShell, outcome, services };
  } finally {
    restore();
  }
}

describe('start-up', () => {
  it('loads the configuration, logs it, publishes the UUIDs in order, then shows the shell', async () => {
    const entries = new Map<string, string>();
    const { lines, showShell, outcome } = await start(phone(['API_URL=http://server', ...UUIDS].join('\n'), entries));

    expect(outcome).toBeUndefined();
    expect(lines).toEqual(['[ENV] API_URL: http://server', '[ENV] CHARACTERISTIC_UUID: 0000FFE1-0000-1000-8000-00805F9B34FB']);
    expect([...entries]).toEqual([
      ['flutter.flutter.ibeacon_uuid', '"34851BAF-DD02-1233-96BD-EA28442227BB"'],
      ['flutter.flutter.service_uuid', '"00003427-0000-1000-8000-00805F9B34FB"'],
      ['flutter.flutter.characteristic_uuid', '"0000FFE1-0000-1000-8000-00805F9B34FB"'],
    ]);
    expect(showShell).toHaveBeenCalledTimes(1);
    expect(showShell.mock.calls[0][0].type).toBe(MyApp);
  });

  it('keeps the value an earlier start published when a UUID is empty or gone', async () => {
    const entries = new Map<string, string>();
    await start(phone(UUIDS.join('\n'), entries));
    await start(phone('SERVICE_UUID=\nAPI_URL=x', entries));
    expect(entries.get('flutter.flutter.service_uuid')).toBe('"00003427-0000-1000-8000-00805F9B34FB"');
    expect(entries.get('flutter.flutter.ibeacon_uuid')).toBe('"34851BAF-DD02-1233-96BD-EA28442227BB"');
  });

  it.each([
    ['missing', undefined, 'Configuration file not found: assets/env/.env.release'],
    ['empty', '', 'Configuration file is empty: assets/env/.env.release'],
  ])('ends before the shell when the configuration is %s, and says why', async (_, text, message) => {
    const { lines, showShell, outcome } = await start(phone(text));
    expect(showShell).not.toHaveBeenCalled();
    expect(outcome).toEqual(expect.objectContaining({ message }));
    expect(lines).toEqual([expect.stringMatching(/^Start-up stopped: .+/)]);
    expect(lines[0]).toContain(message);
  });

  it('goes on past a plugin that fails to register, naming it in the debug log', async () => {
    const registered: string[] = [];
    const plugins = [
      { name: 'preferences', register: async () => void registered.push('preferences') },
      { name: 'url opener', register: async () => Promise.reject(new Error('not linked')) },
      { name: 'secure store', register: async () => void registered.push('secure store') },
    ];
    const { lines, showShell } = await start(phone('API_URL=x', new Map(), { plugins }));
    expect(registered).toEqual(['preferences', 'secure store']);
    expect(lines[0]).toBe('Plugin registration failed: url opener: Error: not linked');
    expect(showShell).toHaveBeenCalled();
  });

  it('loads the preference store once, and every service works on that one store', async () => {
    const persistence = createMemoryPreferencePersistence();
    const readAll = jest.spyOn(persistence, 'readAll');
    const { services } = await start(phone('API_URL=x', new Map(), { preferences: persistence }));
    expect(readAll).toHaveBeenCalledTimes(1);
    await services!.storage.saveRegistrationEmail('a@b.c');
    expect(services!.preferences.getString('reg_email')).toBe('a@b.c');
  });

  it('ends before the shell when the preference store fails', async () => {
    const failing = createMemoryPreferencePersistence();
    failing.write = () => Promise.reject(new Error('storage unavailable'));
    const { showShell, outcome } = await start(phone(UUIDS.join('\n'), new Map(), { preferences: failing }));
    expect(showShell).not.toHaveBeenCalled();
    expect(outcome).toEqual(new Error('storage unavailable'));
  });
});

describe('saveEncryptedIdForBg', () => {
  it('publishes an identifier, overwrites it, and removes it for ""', async () => {
    const entries = new Map<string, string>();
    const { services } = await start(phone('API_URL=x', entries));
    const { background, preferences } = services!;
    await background.saveEncryptedIdForBg('aa11');
    await background.saveEncryptedIdForBg('bb22');
    expect(preferences.getString(BG_ENCRYPTED_ID_KEY)).toBe('bb22');
    expect(entries.get('flutter.flutter.encrypted_id_hex')).toBe('"bb22"');
    await background.saveEncryptedIdForBg('');
    expect(entries.has('flutter.flutter.encrypted_id_hex')).toBe(false);
  });
});
