/*
 * Runs the storage service over in-memory simulators of its two stores and checks what each store
 * holds afterwards. The four variables below are shared state, and every test gets them fresh. The
 * persisted map and the secure store outlive a call to the start helper while the preference store
 * and the service are rebuilt over them, which is how a test plays a restart. Tests for slow or
 * failing storage replace one simulator method with a version that holds or refuses calls, then
 * release the held calls step by step to fix the order in which they land.
 */
import { createMemoryPreferencePersistence } from '../platform/sim/memory_preference_persistence';
import { createMemorySecureStore } from '../platform/sim/memory_secure_store';
import { PreferenceStore } from './preference_store';
import { StorageService } from './storage_service';

let persisted: Map<string, string>;
let secure: ReturnType<typeof createMemorySecureStore>;
let preferences: PreferenceStore;
let storage: StorageService;

/** A new start of the app over what is persisted now. */
async function start(): Promise<void> {
  // The preference store reads the persisted entries just once, in load, so a change made straight
  // to the map is seen only after another start. The secure store is passed on as it is and keeps
  // its entries.
  preferences = await PreferenceStore.load(createMemoryPreferencePersistence(persisted));
  storage = new StorageService(secure, preferences);
}

// Preferences as the simulator persists them: "flutter." + key, value as JSON text.
async function persist(values: Record<string, string | number | boolean>): Promise<void> {
  // Goes around the preference store, so a test can lay down entries the service itself would not
  // write, such as a token among the preferences. The key "token" with the value "old-value"
  // becomes the entry "flutter.token" holding "old-value" in JSON quotes.
  for (const [key, value] of Object.entries(values)) persisted.set(`flutter.${key}`, JSON.stringify(value));
  await start();
}

beforeEach(async () => {
  persisted = new Map();
  secure = createMemorySecureStore();
  await start();
});

describe('the user identifier and token of the older layout', () => {
  it.each([
    ['userIdentifier', () => storage.getUserIdentifier()],
    ['token', () => storage.getToken()],
  ])('moves %s from the preferences into the secure store on first read', async (key, read) => {
    // The value lies in the preferences alone, so the read finds nothing in the secure store and
    // takes the moving path: write to the secure store first, then remove the old copy.
    await persist({ [key]: 'old-value' });

    await expect(read()).resolves.toBe('old-value');

    expect(secure.entries.get(key)).toBe('old-value');
    expect(preferences.containsKey(key)).toBe(false);
    expect(persisted.has(`flutter.${key}`)).toBe(false);
  });

  it('prefers the secure store and leaves an older copy alone', async () => {
    await persist({ userIdentifier: '11111111' });
    // Saving touches the secure store alone, so both stores now hold an identifier. The read
    // returns the secure one before it looks at the preferences, which is why the older copy is
    // still there afterwards.
    await storage.saveUserIdentifier('22222222');

    await expect(storage.getUserIdentifier()).resolves.toBe('22222222');
    expect(preferences.getString('userIdentifier')).toBe('11111111');
  });

  it('gives undefined when neither store holds the key', async () => {
    await expect(storage.getToken()).resolves.toBeUndefined();
    // An absent value must not be moved: the read returns before its write, so no empty entry
    // appears in the secure store.
    expect(secure.entries.size).toBe(0);
  });

  it('keeps saved secrets out of the preferences', async () => {
    await storage.saveUserIdentifier('12345678');
    await storage.saveToken('secret-token');

    expect(Object.fromEntries(secure.entries)).toEqual({ userIdentifier: '12345678', token: 'secret-token' });
    expect([...persisted.values()].join()).not.toContain('secret-token');
  });
});

describe('getLocalVerified', () => {
  // The flag is compared with exactly "1" and is neither trimmed nor parsed, so "1 " and "true"
  // read as false, just as a missing entry does.
  it.each([
    { stored: undefined, expected: false },
    { stored: '0', expected: false },
    { stored: '1', expected: true },
    { stored: 'true', expected: false },
    { stored: '1 ', expected: false },
  ])('reads $stored as $expected', async ({ stored, expected }) => {
    if (stored !== undefined) secure.entries.set('local_verified', stored);
    await expect(storage.getLocalVerified()).resolves.toBe(expected);
  });

  it.each([
    [true, '1'],
    [false, '0'],
  ])('writes %s as "%s"', async (verified, text) => {
    await storage.setLocalVerified(verified);
    expect(secure.entries.get('local_verified')).toBe(text);
  });
});

describe('getMobileIdentifiers', () => {
  it('gives undefined when no list is stored', async () => {
    await expect(storage.getMobileIdentifiers()).resolves.toBeUndefined();
  });

  it('gives an empty list for a stored "[]"', async () => {
    await persist({ mobileIdentifiers: '[]' });
    await expect(storage.getMobileIdentifiers()).resolves.toEqual([]);
  });

  it('gives the list back whole, members it does not know included', async () => {
    const list = [{ identifier: 7, encrypted_id: 'ab'.repeat(32), address: 'Gate 1', extra: { floor: 2 } }];
    await storage.saveMobileIdentifiers(list);
    await expect(storage.getMobileIdentifiers()).resolves.toEqual(list);
  });

  // The first text makes JSON.parse throw. The other two parse well, to an object and to the
  // string "[]", and are then turned down by the array check with a TypeError.
  it.each([
    ['text that is no JSON', '[{"identifier":', SyntaxError],
    ['a JSON object', '{"identifier":"1"}', TypeError],
    ['a JSON string', '"[]"', TypeError],
  ])('fails for %s', async (_case, text, errorType) => {
    await persist({ mobileIdentifiers: text });
    await expect(storage.getMobileIdentifiers()).rejects.toBeInstanceOf(errorType);
  });
});

describe('the registration fields', () => {
  it('keeps the e-mail and label as given', async () => {
    await storage.saveRegistrationEmail(' Ana@example.com ');
    await storage.saveDeviceLabel(' my phone ');

    await expect(storage.getRegistrationEmail()).resolves.toBe(' Ana@example.com ');
    await expect(storage.getDeviceLabel()).resolves.toBe(' my phone ');
  });
});

describe('clearAccountData', () => {
  // Keys that start with "flutter." here get the lead a second time when persisted:
  // "flutter.token" is stored as "flutter.flutter.token" and loads as "flutter.token". The clear
  // strips that remaining lead before it decides, so "flutter.token" counts as "token" and goes,
  // while "flutter.ibeacon_uuid" matches no account key and stays.
  const stored = {
    userIdentifier: '11111111',
    token: 'old-token',
    mobileIdentifiers: '[]',
    selectedCardIndex: 1,
    primaryCardIndex: 0,
    card_title_42: 'Office',
    card_cover_42: 3,
    card_show_address_42: false,
    verification_pending: true,
    verification_sent_at_ms: 1700000000000,
    reg_email: 'ana@example.com',
    reg_label: 'my phone',
    device_id: 'and-0123456789abcdef',
    bg_scan_lock_until: 0,
    'flutter.encrypted_id_hex': 'ab'.repeat(32),
    'flutter.ibeacon_uuid': '34851BAF-DD02-1233-96BD-EA28442227BB',
    'flutter.user_consented_bg_scan': true,
    'flutter.token': 'older-token',
    'flutter.card_title_7': 'Garage',
    'flutter.reg_email': 'old@example.com',
    someone_elses_key: 'stays',
  };
  const alwaysKept = [
    'device_id',
    'bg_scan_lock_until',
    'flutter.encrypted_id_hex',
    'flutter.ibeacon_uuid',
    'flutter.user_consented_bg_scan',
    'someone_elses_key',
  ];
  // "flutter.reg_email" belongs here because its base name is "reg_email", so it follows the
  // preserveRegistration option like the plain key.
  const registration = ['reg_email', 'reg_label', 'flutter.reg_email'];

  beforeEach(async () => {
    // The outer beforeEach has already made an empty secure store, and persist does not replace
    // it, so the entries set below are the ones the service sees.
    await persist(stored);
    secure.entries.set('userIdentifier', '12345678');
    secure.entries.set('token', 'the-token');
    secure.entries.set('local_verified', '1');
    secure.entries.set('unrelated', 'kept');
  });

  it.each([
    ['by default', {}, [...alwaysKept, ...registration]],
    ['with preserveRegistration true', { preserveRegistration: true }, [...alwaysKept, ...registration]],
    ['with preserveRegistration false', { preserveRegistration: false }, alwaysKept],
  ])('leaves only the expected keys %s', async (_case, options, survivors) => {
    await storage.clearAccountData(options);

    expect([...preferences.getKeys()].sort()).toEqual([...survivors].sort());
    // Memory and persisted entries are compared separately, since a removal leaves memory at once
    // and reaches the persistence later.
    expect([...persisted.keys()].sort()).toEqual(survivors.map((key) => `flutter.${key}`).sort());
    for (const key of survivors) expect(persisted.get(`flutter.${key}`)).toBe(JSON.stringify(stored[key as keyof typeof stored]));
    // The clear also writes a mark of its own into the secure store; finding just the unrelated
    // entry shows that the mark is gone too.
    expect(Object.fromEntries(secure.entries)).toEqual({ unrelated: 'kept' });
  });

  it('forgets every account key at once while the file has yet to answer the first removal', async () => {
    const slow = createMemoryPreferencePersistence(persisted);
    const heldRemovals: (() => void)[] = [];
    // Bound before the method is replaced, so the replacement can still reach the real removal
    // without calling itself.
    const remove = slow.remove.bind(slow);
    slow.remove = (key) => new Promise<void>((resolve) => heldRemovals.push(resolve)).then(() => remove(key));
    preferences = await PreferenceStore.load(slow);
    storage = new StorageService(secure, preferences);
    const accountKeys = ['mobileIdentifiers', 'selectedCardIndex', 'primaryCardIndex', 'card_title_42', 'card_cover_42'];

    const cleared = storage.clearAccountData();
    // setImmediate fires after the waiting promise callbacks have run, so the clear has gone as
    // far as it can without the held removal.
    await new Promise((resolve) => setImmediate(resolve));

    expect(accountKeys.filter((key) => preferences.containsKey(key))).toEqual([]);
    // The preference store chains its operations, so one removal is held at a time and releasing
    // it lets the next one arrive. The wait inside the loop gives that next removal time to be
    // queued; without it the loop would end after the first.
    while (heldRemovals.length > 0) {
      heldRemovals.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await cleared;
    expect(accountKeys.filter((key) => persisted.has(`flutter.${key}`))).toEqual([]);
  });

  it.each([
    ['lands', false],
    ['fails', true],
  ])('deletes the App ID and token after a save the Keystore is still holding, whether that save %s', async (_, refused) => {
    const heldWrites: (() => void)[] = [];
    const write = secure.write.bind(secure);
    secure.write = (key, value) =>
      new Promise<void>((resolve) => heldWrites.push(resolve)).then(() =>
        refused ? Promise.reject(new Error('keystore locked')) : write(key, value),
      );

    // The saves are caught because they reject in the "fails" case, and the Promise.all below
    // would otherwise fail the test. Both are asked before the clear, so the deletes of these two
    // keys have to wait for them.
    const saved = [storage.saveUserIdentifier('10000001'), storage.saveToken('secret-token')].map((save) => save.catch(() => undefined));
    const cleared = storage.clearAccountData();
    await new Promise((resolve) => setImmediate(resolve));
    // Three writes are held: the two saves and the mark of the clear. Different keys do not wait
    // for one another, so all three are queued by now.
    while (heldWrites.length > 0) {
      heldWrites.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all([...saved, cleared]);

    expect(secure.entries.has('userIdentifier')).toBe(false);
    expect(secure.entries.has('token')).toBe(false);
  });

  it('deletes the App ID while a delete asked before it is still held, and a save after both lands last', async () => {
    await storage.saveUserIdentifier('10000001');
    const heldDeletes: (() => void)[] = [];
    const remove = secure.delete.bind(secure);
    secure.delete = (key) => {
      // Puts the real method back on the first call, so just one delete is held: that of the user
      // identifier, which the clear asks for first.
      secure.delete = remove;
      return new Promise<void>((resolve) => heldDeletes.push(resolve)).then(() => remove(key));
    };
    const firstClear = storage.clearAccountData();
    await new Promise((resolve) => setImmediate(resolve));

    // This second clear finishes although the first is stuck, because a delete waits for pending
    // writes on its key and not for pending deletes.
    await storage.clearAccountData();
    expect(secure.entries.has('userIdentifier')).toBe(false);

    // A write waits for every earlier call on its key, so this save stays back until the held
    // delete is released. Had it gone ahead, the late delete would have removed "10000002".
    const saved = storage.saveUserIdentifier('10000002');
    heldDeletes.shift()?.();
    await Promise.all([firstClear, saved]);
    expect(secure.entries.get('userIdentifier')).toBe('10000002');
  });

  it.each([true, false])(
    'marks a clear the app is killed in for the next start to finish, registration kept: %s',
    async (preserveRegistration) => {
      const holding = createMemoryPreferencePersistence(persisted);
      // A removal that never settles keeps the clear from ever reaching the step that takes its
      // mark away, as if the app had died there.
      holding.remove = () => new Promise<void>(() => undefined);
      preferences = await PreferenceStore.load(holding);
      storage = new StorageService(secure, preferences);
      void storage.clearAccountData({ preserveRegistration });
      await new Promise((resolve) => setImmediate(resolve));

      // Builds a new preference store and service over the same entries, this time with a working
      // removal. The secure store carries the mark over.
      await start();
      expect(persisted.has('flutter.mobileIdentifiers')).toBe(true);
      expect(secure.entries.has('userIdentifier')).toBe(false);
      const unfinished = await storage.unfinishedClear();
      // The mark holds the option of the interrupted clear: true is written as "1" and false as
      // "0", and each reads back as it was given.
      expect(unfinished).toEqual({ preserveRegistration });
      await storage.clearAccountData(unfinished);
      expect(persisted.has('flutter.mobileIdentifiers')).toBe(false);
      // The interrupted clear removed nothing from the persisted entries, so this outcome comes
      // from the second clear, which runs with the option read from the mark.
      expect(persisted.has('flutter.reg_email')).toBe(preserveRegistration);
      expect(await storage.unfinishedClear()).toBeUndefined();
    },
  );

  it('neither the secrets nor the clear wait for a mark the Keystore holds, and the mark goes once it lands', async () => {
    const write = secure.write.bind(secure);
    // Does nothing until the mark is written; the replaced write then puts the resolver of the
    // held promise here.
    let landMark = (): void => undefined;
    secure.write = (key, value) =>
      key === 'account_clear_pending'
        ? new Promise<void>((resolve) => (landMark = resolve)).then(() => write(key, value))
        : write(key, value);
    await storage.clearAccountData();
    // The mark is still held, so it is not among the entries yet, and the clear has finished
    // without it.
    expect(Object.fromEntries(secure.entries)).toEqual({ unrelated: 'kept' });

    landMark();
    await new Promise((resolve) => setImmediate(resolve));
    // The delete of the mark was asked while its write was pending and waited for it. Sent at
    // once, it would have found nothing, and the mark landing later would make the next start
    // repeat the clear.
    expect(Object.fromEntries(secure.entries)).toEqual({ unrelated: 'kept' });
  });

  it('clears the account when the Keystore refuses the mark', async () => {
    const write = secure.write.bind(secure);
    secure.write = (key, value) => (key === 'account_clear_pending' ? Promise.reject(new Error('keystore locked')) : write(key, value));
    await storage.clearAccountData();
    expect(Object.fromEntries(secure.entries)).toEqual({ unrelated: 'kept' });
    expect(persisted.has('flutter.mobileIdentifiers')).toBe(false);
  });

  it('lets the secure store fail the clear', async () => {
    // Unlike a refused mark, a refused delete of a secret is passed on to the caller. The clear
    // stops before it removes its mark, so a later start can still find it unfinished.
    secure.delete = () => Promise.reject(new Error('keystore locked'));
    await expect(storage.clearAccountData()).rejects.toThrow('keystore locked');
  });
});

describe('saveCardLooks', () => {
  it('sets every look of the card even when the file refuses the first write', async () => {
    const refusing = createMemoryPreferencePersistence(persisted);
    const write = refusing.write.bind(refusing);
    let refusals = 1;
    // The counter is compared before it drops: 1 > 0 refuses the first write, then 0 > 0 lets the
    // second through, as do the values below zero after it.
    refusing.write = (key, value) => (refusals-- > 0 ? Promise.reject(new Error('disk full')) : write(key, value));
    preferences = await PreferenceStore.load(refusing);
    storage = new StorageService(secure, preferences);

    await expect(storage.saveCardLooks('A1', { showAddress: false, coverIndex: 2, title: 'Office' })).rejects.toThrow('disk full');

    // The store sets its memory before it persists, so even the look whose write was refused reads
    // back as saved for this run.
    expect(storage.cardLooks('A1')).toEqual({ showAddress: false, coverIndex: 2, title: 'Office' });
  });
});
