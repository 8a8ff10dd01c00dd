/*
 * Runs the persistence against an in-memory fake of the native module. Saving and loading go
 * through a real PreferenceStore, so those tests see both the key lead the store adds and the
 * typed setter each value reaches; the refusal and lazy lookup tests call the persistence
 * directly. The fake hands out its file map and call log, which the tests read to check what was
 * stored and in which order.
 */
import { PreferenceStore } from '../../preference_store';
import { createNativePreferencePersistence, type PreferencesNativeModule } from './native_preference_persistence';

/**
 * The native module as the Kotlin side defines it: a file of typed entries whose
 * setters take only their own type, as the Expo Modules API converts arguments.
 */
function fakePreferenceFile(initial: Record<string, unknown> = {}) {
  const file = new Map<string, unknown>(Object.entries(initial));
  const calls: string[] = [];
  // Builds one setter. It throws on a wrongly typed key or value before it logs or stores
  // anything, so a refused call leaves both the log and the file untouched.
  const typed =
    (setter: string, accepts: (value: unknown) => boolean) =>
    async (key: unknown, value: unknown): Promise<void> => {
      if (typeof key !== 'string' || !accepts(value)) {
        throw new TypeError(`${setter} was handed ${typeof key} ${JSON.stringify(key)}, ${typeof value} ${JSON.stringify(value)}`);
      }
      calls.push(setter);
      file.set(key, value);
    };
  const module: PreferencesNativeModule = {
    readAll: async () => Object.fromEntries(file),
    setString: typed('setString', (value) => typeof value === 'string'),
    setBoolean: typed('setBoolean', (value) => typeof value === 'boolean'),
    setLong: typed('setLong', Number.isSafeInteger),
    async remove(key) {
      calls.push('remove');
      file.delete(key);
    },
  };
  return { module, file, calls };
}

describe('the native preference persistence', () => {
  it('hands the module a text as a string, a boolean as a boolean and an integer as a whole number', async () => {
    const { module, file, calls } = fakePreferenceFile();
    const store = await PreferenceStore.load(createNativePreferencePersistence(() => module));

    await store.setString('flutter.encrypted_id_hex', '0a1b');
    await store.setBool('flutter.user_consented_bg_scan', false);
    await store.setInt('bg_scan_lock_until', 0);
    // The text '12' must go to setString although it looks like a number. It is removed right
    // after, so it shows in the call log but not in the file.
    await store.setString('reg_label', '12');
    await store.remove('reg_label');

    expect(calls).toEqual(['setString', 'setBoolean', 'setLong', 'setString', 'remove']);
    // The store puts "flutter." before each key, so a key that already starts with it carries the
    // lead twice in the file.
    expect(Object.fromEntries(file)).toEqual({
      'flutter.flutter.encrypted_id_hex': '0a1b',
      'flutter.flutter.user_consented_bg_scan': false,
      'flutter.bg_scan_lock_until': 0,
    });
  });

  it('loads the typed entries of the file and leaves out what the store cannot hold', async () => {
    // The last three entries must be dropped: 0.5 is no integer, 2 ** 60 lies beyond the largest
    // safe integer (2 ** 53 - 1), and an array is no preference type.
    const { module } = fakePreferenceFile({
      'flutter.reg_email': 'a@b.c',
      'flutter.flutter.user_consented_bg_scan': true,
      'flutter.selectedCardIndex': 2,
      'flutter.ratio': 0.5,
      'flutter.huge': 2 ** 60,
      'flutter.tags': ['a'],
    });
    const store = await PreferenceStore.load(createNativePreferencePersistence(() => module));

    // Just one lead is taken off on loading, so the doubled key keeps its own "flutter.".
    expect(store.getKeys()).toEqual(new Set(['reg_email', 'flutter.user_consented_bg_scan', 'selectedCardIndex']));
    expect([store.getString('reg_email'), store.getBool('flutter.user_consented_bg_scan'), store.getInt('selectedCardIndex')]).toEqual([
      'a@b.c',
      true,
      2,
    ]);
  });

  it('refuses a number that is no integer before it reaches the module', async () => {
    const { module, calls } = fakePreferenceFile();
    // The fake's setLong would refuse 1.5 with a TypeError, so the RangeError shows that the
    // persistence stopped the value itself.
    await expect(createNativePreferencePersistence(() => module).write('flutter.n', 1.5)).rejects.toThrow(RangeError);
    expect(calls).toEqual([]);
  });

  it('looks the module up on first use, and fails there when the build lacks it', async () => {
    const missing = jest.fn((): PreferencesNativeModule => {
      throw new Error("Cannot find native module 'KavloPreferences'");
    });
    const persistence = createNativePreferencePersistence(missing);
    // Creating the persistence must not run the loader. The first readAll does, and because that
    // method is async the loader's throw surfaces as a rejection.
    expect(missing).not.toHaveBeenCalled();
    await expect(persistence.readAll()).rejects.toThrow('KavloPreferences');
  });
});
