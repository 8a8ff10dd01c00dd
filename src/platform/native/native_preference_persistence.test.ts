/*
 * Runs the native preference persistence against a fake Expo module that keeps its entries in a
 * Map and checks argument types as the Kotlin side would. A test builds the fake with
 * preferencesModule, hands its module to persistenceOver, and drives the result either through
 * PreferenceStore, which brings in key prefixes and typed getters, or by calling the persistence
 * directly. The setters and remove share one Map and one call list, so a test can compare what was
 * stored with how it was sent.
 */
import { PreferenceStore } from '../../services/preference_store';
import type { PreferencePersistence } from '../preference_persistence';
import { loadOverNativeSide, nativeError } from './fake_native_boundary';

type Converts = (value: unknown) => boolean;
/**
 * The setLong check accepts every JavaScript number, 1.5 included, so this table would not catch a
 * fraction; the persistence has to refuse it earlier.
 */
const KOTLIN_TYPES: Readonly<Record<string, [string, Converts]>> = {
  setString: ['kotlin.String', (value) => typeof value === 'string'],
  setBoolean: ['kotlin.Boolean', (value) => typeof value === 'boolean'],
  setLong: ['kotlin.Long', (value) => typeof value === 'number'],
};

/**
 * The KavloPreferences module of modules/kavlo-preferences as Expo's Android side presents it
 * to JavaScript: a file of typed entries; a setter whose argument Expo cannot cast to the
 * function's Kotlin type is rejected, and so is a commit the file refuses.
 */
function preferencesModule(initial: Record<string, unknown> = {}) {
  const file = new Map<string, unknown>(Object.entries(initial));
  const calls: string[] = [];
  let commits = true;
  const rejected = (name: string, cause: string, code: string) =>
    nativeError(code, `Call to function 'KavloPreferences.${name}' has been rejected.\n→ Caused by: ${cause}`);
  // Refusal comes before the call is recorded and the change is run, so a refused commit leaves
  // both calls and file untouched. The throw is synchronous, but the callers are async functions
  // and turn it into a rejected promise.
  const save = (name: string, key: string, change: () => void) => {
    if (!commits) throw rejected(name, `The preference "${key}" could not be saved`, 'ERR_PREFERENCES_NOT_SAVED');
    calls.push(name);
    change();
  };
  const setter =
    (name: string) =>
    async (key: string, value: unknown): Promise<void> => {
      const [type, converts] = KOTLIN_TYPES[name]!;
      // The cast check precedes save, so a value of the wrong type does not show up in calls
      // either.
      if (!converts(value))
        throw rejected(name, `The 2nd argument cannot be cast to type ${type} (received ${typeof value})`, 'ERR_ARGUMENT_CAST');
      save(name, key, () => file.set(key, value));
    };
  const module = {
    readAll: async () => Object.fromEntries(file),
    setString: setter('setString'),
    setBoolean: setter('setBoolean'),
    setLong: setter('setLong'),
    remove: async (key: string) => save('remove', key, () => file.delete(key)),
  };
  // Flips the variable that save reads on each call, so it also takes effect after the module has
  // been handed to a persistence.
  return { module, file, calls, refuseCommits: () => (commits = false) };
}

/** The phone's persistence, as the app makes it, over expo-modules-core's own module lookup. */
function persistenceOver(expoModules: Record<string, object>): PreferencePersistence {
  // The factory gets no argument, so its default loadModule runs and the name KavloPreferences
  // itself is put to the test.
  return loadOverNativeSide({ expoModules }, () =>
    jest.requireActual<typeof import('./native_preference_persistence')>('./native_preference_persistence'),
  ).loaded.createNativePreferencePersistence();
}

describe('the native preference persistence', () => {
  it('hands the module a text as a string, a boolean as a boolean and an integer as a whole number', async () => {
    const { module, file, calls } = preferencesModule();
    const store = await PreferenceStore.load(persistenceOver({ KavloPreferences: module }));

    await store.setString('flutter.encrypted_id_hex', '0a1b');
    // False here and 0 below are both falsy: a truthiness test anywhere on the write path would
    // lose them.
    await store.setBool('flutter.user_consented_bg_scan', false);
    await store.setInt('bg_scan_lock_until', 0);
    // A text made of digits must still go through setString, which the fourth recorded call
    // confirms.
    await store.setString('reg_label', '12');
    await store.remove('reg_label');

    expect(calls).toEqual(['setString', 'setBoolean', 'setLong', 'setString', 'remove']);
    // The store puts "flutter." before each key, so a key that already starts with it is filed
    // with the lead twice, while bg_scan_lock_until gets it once.
    expect(Object.fromEntries(file)).toEqual({
      'flutter.flutter.encrypted_id_hex': '0a1b',
      'flutter.flutter.user_consented_bg_scan': false,
      'flutter.bg_scan_lock_until': 0,
    });
  });

  it('loads the typed entries of the file and leaves out what the store cannot hold', async () => {
    const { module } = preferencesModule({
      'flutter.reg_email': 'a@b.c',
      'flutter.flutter.user_consented_bg_scan': true,
      'flutter.selectedCardIndex': 2,
      'flutter.ratio': 0.5,
      'flutter.huge': 2 ** 60,
      'flutter.tags': ['a'],
    });
    const store = await PreferenceStore.load(persistenceOver({ KavloPreferences: module }));

    // isPreferenceValue turns down 0.5 as a fraction, 2 ** 60 as beyond the safe integers and the
    // array by its type. The keys that remain lose one "flutter.", not two.
    expect(store.getKeys()).toEqual(new Set(['reg_email', 'flutter.user_consented_bg_scan', 'selectedCardIndex']));
    expect([store.getString('reg_email'), store.getBool('flutter.user_consented_bg_scan'), store.getInt('selectedCardIndex')]).toEqual([
      'a@b.c',
      true,
      2,
    ]);
  });

  it('refuses a number that is no integer before it reaches the module', async () => {
    const { module, calls } = preferencesModule();
    await expect(persistenceOver({ KavloPreferences: module }).write('flutter.n', 1.5)).rejects.toThrow(RangeError);
    expect(calls).toEqual([]);
  });

  it('passes on a write the file did not take, with the module’s code', async () => {
    const { module, refuseCommits } = preferencesModule();
    refuseCommits();
    await expect(persistenceOver({ KavloPreferences: module }).write('flutter.reg_email', 'a@b.c')).rejects.toMatchObject({
      code: 'ERR_PREFERENCES_NOT_SAVED',
    });
  });

  it('looks the module up on first use, and fails there when the build lacks it', async () => {
    // Creating the persistence over an empty registry must not throw; the lookup waits until
    // readAll needs the module.
    const persistence = persistenceOver({});
    await expect(persistence.readAll()).rejects.toThrow("Cannot find native module 'KavloPreferences'");
  });
});
