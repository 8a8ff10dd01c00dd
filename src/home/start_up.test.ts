/** @jest-environment node */
import { BG_CONSENT_KEY, BG_ENCRYPTED_ID_KEY } from '../services/background_bridge';
import type { BleBgMethod } from '../platform/ble_bg_channel';
import type { SimPlatformOverrides } from '../platform/sim/create_sim_platform';
import { createMemorySecureStore } from '../platform/sim/memory_secure_store';
import { createRecordingBleBgChannel } from '../platform/sim/recording_ble_bg_channel';
import { createHomeFixture, type HomeFixture } from '../testing/home_fixture';
import { captureLogEachTest } from '../testing/log_capture';
import { seedHomeState } from '../testing/seed_home_state';
import { type Script, type ScriptedAccountServer, startScriptedAccountServer } from '../testing/scripted_account_server';
import { hasAccount, INITIAL_HOME_STATE } from './home_state';

/**
 * Serves on both sides: `stored.account` puts it in the secure store and `granted` answers with
 * it. Tests that need a changed account use another App ID with `token-2`.
 */
const ACCOUNT = { userIdentifier: '12345678', token: 'token-1' };
/**
 * Differs from the fetched card in every member, so that a snapshot or the published identifier
 * shows which of the two sources it came from.
 */
const STORED_CARD = { identifier: 'S1', encrypted_id: 'c3'.repeat(32), address: 'Stored door' };
const FETCHED_CARD = { identifier: 'F1', encrypted_id: 'f1'.repeat(32), address: 'Fetched door' };
const ACCOUNT_PATH = '/getUserIdentifier';
const LIST = '/getMobileIdentifiers';
/** Nothing listens here: every request fails at once. */
const UNREACHABLE = 'http://127.0.0.1:9';

const log = captureLogEachTest();
/**
 * Held outside the tests so that the hooks can close what a test opened, also when the test fails
 * half-way.
 */
let server: ScriptedAccountServer;
let phone: HomeFixture | undefined;

beforeEach(async () => {
  server = await startScriptedAccountServer();
});

afterEach(async () => {
  // The home is disposed before the server it talks to is closed. No phone exists yet if the first
  // test fails before making one, hence the optional call.
  phone?.home.dispose();
  await server.close();
});

/**
 * What earlier runs left on the phone. A member left out means that nothing of the kind was
 * stored, so the empty object is a fresh installation.
 */
interface Stored {
  /** Preference values by key, as the app wrote them. */
  readonly preferences?: Record<string, unknown>;
  readonly account?: boolean;
  /** The mark of an account clear an earlier run was killed in: "1" keeps the registration, "0" not. */
  readonly clearPending?: '0' | '1';
}

/**
 * Every member is optional: an empty case is a fresh installation that talks to the scripted
 * server.
 */
interface StartCase {
  /**
   * Left out, the scripted server's own address is used. Null and the empty string are cases of
   * their own and reach the fixture as they are, which is why `start` compares with undefined and
   * not for a falsy value.
   */
  readonly apiUrl?: string | null;
  readonly stored?: Stored;
  readonly server?: Readonly<Record<string, Script>>;
  /**
   * Spread after the secure store that `start` builds, so a `secureStore` given here replaces that
   * one, and `stored.account` and `stored.clearPending` then have no effect.
   */
  readonly platform?: SimPlatformOverrides;
  /** Looks at the phone before the app starts. */
  readonly beforeMount?: (phone: HomeFixture) => void;
}

/** A phone with what earlier runs stored, started against the scripted server (or another address). */
async function start({ apiUrl, stored = {}, server: scripts = {}, platform, beforeMount }: StartCase): Promise<HomeFixture> {
  // The replies have to be in place before the mount, which is when start-up sends its requests.
  server.script(scripts);
  // Persisted as the simulator's store keeps them: "flutter." + key, the value as JSON text.
  const persisted = new Map(Object.entries(stored.preferences ?? {}).map(([key, value]) => [`flutter.${key}`, JSON.stringify(value)]));
  // The account lives in the secure store, apart from the preferences above, so a test can have a
  // stored list without an account or an account without a list.
  const secure = new Map(
    stored.account
      ? [
          ['userIdentifier', ACCOUNT.userIdentifier],
          ['token', ACCOUNT.token],
        ]
      : [],
  );
  if (stored.clearPending !== undefined) secure.set('account_clear_pending', stored.clearPending);
  // Kept in the outer variable at once, so that the hook disposes of the phone even if a step
  // below throws.
  phone = await createHomeFixture({
    apiUrl: apiUrl === undefined ? server.url : apiUrl,
    persisted,
    platform: { secureStore: createMemorySecureStore(secure), ...platform },
  });
  // Making the phone must not move the state: the snapshot is still the initial object itself.
  // What a test finds later therefore came from the mount or from its own `beforeMount`.
  expect(phone.home.getSnapshot()).toBe(INITIAL_HOME_STATE);
  // The one moment to refuse permissions, put spies in place or subscribe: the phone exists, and
  // start-up has not yet run.
  beforeMount?.(phone);
  // Start-up is awaited to its end, so the tests look at state, storage and requests straight
  // after `start` without waiting themselves.
  await phone.home.mount();
  return phone;
}

const granted: Script = () => ({ status: 200, json: ACCOUNT });
const fetched: Script = () => ({ status: 200, json: [FETCHED_CARD] });
/**
 * The list is stored as a string that is itself JSON, and `start` encodes each preference once
 * more. An empty list thus becomes the text [] here and a quoted "[]" in the persisted map.
 */
const storedList = (list: unknown) => ({ mobileIdentifiers: JSON.stringify(list) });

describe('start-up', () => {
  it('on a fresh installation asks for the account, then fetches the list with it', async () => {
    const { home } = await start({ server: { [ACCOUNT_PATH]: granted, [LIST]: fetched } });
    // The exact order matters: the list can only be asked for with the token that the first answer
    // brings.
    expect(server.paths).toEqual([ACCOUNT_PATH, LIST]);
    expect(home.getSnapshot()).toMatchObject({
      _userIdentifier: ACCOUNT.userIdentifier,
      _token: ACCOUNT.token,
      _mobileIdentifiers: [FETCHED_CARD],
    });
    // Nothing is stored about card F1, so the entry shows the default: its address is shown.
    expect(home.getSnapshot()._cardShowAddress).toEqual(new Map([['F1', true]]));
    expect(home._bleService).toBeDefined();
  });

  it.each<[string, StartCase]>([
    ['on a fresh installation', { server: { [ACCOUNT_PATH]: granted, [LIST]: fetched } }],
    [
      'for the account asked for anew after the server no longer knew the stored one',
      {
        stored: { account: true, preferences: storedList([STORED_CARD]) },
        server: {
          // Answers by the token it is sent: `token-1` from the store gets 401, and only `token-2`
          // gets the list. The fetched card can therefore appear only if the second fetch used the
          // new account.
          [LIST]: (body) => (body.token === 'token-2' ? { status: 200, json: [FETCHED_CARD] } : { status: 401 }),
          [ACCOUNT_PATH]: () => ({ status: 200, json: { userIdentifier: '87654321', token: 'token-2' } }),
        },
      },
    ],
  ])('leaves the background service presenting the fetched card %s', async (_case, startCase) => {
    const { home, services, platform } = await start(startCase);
    expect(home.getSnapshot()._mobileIdentifiers).toEqual([FETCHED_CARD]);
    expect(services.preferences.getString(BG_ENCRYPTED_ID_KEY)).toBe(FETCHED_CARD.encrypted_id);
    // Flattens a call to its method and first argument, so `setConsent` with true reads
    // "setConsent:true" and a call without arguments is the bare method name.
    const made = platform.simControls.bleBgCalls.map(({ method, args }) => (args ? `${method}:${Object.values(args)[0]}` : method));
    // Only the last three calls are compared, because the second case starts with a stored account
    // and card, whose own hand-off may come before the one for the new account.
    expect(made.slice(-3)).toEqual(['setConsent:true', 'enableReceiver:true', 'startServiceIdle']);
  });

  it('starts no background service on a fresh installation while the permissions are refused', async () => {
    const { home, platform } = await start({
      server: { [ACCOUNT_PATH]: granted, [LIST]: fetched },
      // One refused permission is enough. It has to be set before the mount, since start-up asks
      // during it.
      beforeMount: ({ platform: phonePlatform }) => phonePlatform.simControls.answerPermissions({ bluetoothScan: 'denied' }),
    });
    expect(home.getSnapshot()._mobileIdentifiers).toEqual([FETCHED_CARD]);
    expect(platform.simControls.bleBgCalls.map(({ method }) => method)).not.toContain('startServiceIdle');
  });

  it('starts the background service once for a stored account whose list it fetches', async () => {
    const { platform } = await start({ stored: { account: true, preferences: storedList([STORED_CARD]) }, server: { [LIST]: fetched } });
    const made = platform.simControls.bleBgCalls.map(({ method, args }) => (args ? `${method}:${Object.values(args)[0]}` : method));
    // The whole record is compared, not its tail: a stored list followed by a fetched one must not
    // lead to a second start of the service.
    expect(made).toEqual(['setConsent:true', 'enableReceiver:true', 'startServiceIdle']);
  });

  it('on a fresh installation fetches no list while the server wants the e-mail verified', async () => {
    // On this path 403 means that the e-mail is to be verified. On the list path the same status
    // means that the server does not know the account, as a later test uses it.
    const { home } = await start({ server: { [ACCOUNT_PATH]: () => ({ status: 403 }) } });
    expect(server.paths).toEqual([ACCOUNT_PATH]);
    expect(home.getSnapshot()).toMatchObject({ _requireEmailVerification: true, _mobileIdentifiers: undefined });
  });

  it('shows the stored cards with their default looks when the server cannot be reached', async () => {
    const { home, services } = await start({
      apiUrl: UNREACHABLE,
      stored: {
        account: true,
        preferences: { ...storedList([STORED_CARD]), card_title_S1: 'Office', selectedCardIndex: 2, primaryCardIndex: 1 },
      },
    });
    expect(home.getSnapshot()).toMatchObject({
      _userIdentifier: ACCOUNT.userIdentifier,
      _mobileIdentifiers: [STORED_CARD],
      _selectedCardIndex: 2,
      _primaryCardIndex: 1,
    });
    // A title for S1 is stored, yet no look is loaded when the fetch fails: the map stays empty
    // and the card shows its defaults.
    expect(home.getSnapshot()._cardTitle.size).toBe(0);
    expect(log).toContainEqual(expect.stringMatching(/^Failed to fetch mobile identifiers: /));
    // The stored card is published for the background although the fetch failed, so being offline
    // does not take it away.
    expect(services.preferences.getString(BG_ENCRYPTED_ID_KEY)).toBe(STORED_CARD.encrypted_id);
  });

  it('hands nothing to the background for a stored empty list', async () => {
    const { home, services } = await start({ apiUrl: UNREACHABLE, stored: { account: true, preferences: storedList([]) } });
    // An empty list is not the same as none: it stays an empty array in the state, where undefined
    // would mean that no list is held.
    expect(home.getSnapshot()._mobileIdentifiers).toEqual([]);
    expect(services.preferences.containsKey(BG_ENCRYPTED_ID_KEY)).toBe(false);
  });

  it('withdraws a card left published for a stored list that is now empty', async () => {
    // A run killed between storing the empty list and withdrawing the card it replaced.
    const { services } = await start({
      apiUrl: UNREACHABLE,
      stored: { account: true, preferences: { ...storedList([]), [BG_ENCRYPTED_ID_KEY]: STORED_CARD.encrypted_id } },
    });
    // The key was there before the mount, so its absence now proves a removal; in the test above
    // it had never been written.
    expect(services.preferences.containsKey(BG_ENCRYPTED_ID_KEY)).toBe(false);
  });

  it.each([
    ["a deletion's", '0', false],
    ["a reset's", '1', true],
  ] as const)(
    'finishes %s clear the app was killed in before it reads the stored account',
    async (_case, clearPending, registrationKept) => {
      // The stored entries are what a clear leaves behind when it is cut short: the list, the
      // published card and the registration are still there, and only the mark tells that they
      // should go. With "0" the registration goes too, with "1" it stays.
      const { home, services } = await start({
        apiUrl: UNREACHABLE,
        stored: {
          clearPending,
          preferences: { ...storedList([STORED_CARD]), [BG_ENCRYPTED_ID_KEY]: STORED_CARD.encrypted_id, reg_email: 'ana@example.com' },
        },
      });
      // Undefined and not the stored card: the clear was finished before the list was read, so the
      // old card never reaches the state.
      expect(home.getSnapshot()._mobileIdentifiers).toBeUndefined();
      expect(services.preferences.containsKey(BG_ENCRYPTED_ID_KEY)).toBe(false);
      await expect(services.storage.getMobileIdentifiers()).resolves.toBeUndefined();
      await expect(services.storage.getRegistrationEmail()).resolves.toBe(registrationKept ? 'ana@example.com' : undefined);
      // The mark itself must go as well, or the next start would clear again whatever account had
      // been stored by then.
      await expect(services.storage.unfinishedClear()).resolves.toBeUndefined();
    },
  );

  it('treats a stored list it cannot read as none, and the fetch replaces it', async () => {
    // The text breaks off in the middle of a record. `start` still encodes it properly as a
    // preference, so reading the preference succeeds and only parsing the list inside it fails.
    const { home, services } = await start({
      stored: { account: true, preferences: { mobileIdentifiers: '[{"identifier": "S1",' } },
      server: { [LIST]: fetched },
    });
    // The line names the kind of error only; nothing of the stored text is repeated in the log.
    expect(log).toContain('Stored mobile identifiers cannot be read; they are fetched anew: SyntaxError');
    expect(home.getSnapshot()._mobileIdentifiers).toEqual([FETCHED_CARD]);
    await expect(services.storage.getMobileIdentifiers()).resolves.toEqual([FETCHED_CARD]);
  });

  it('forgets an account the server no longer knows, asks again and fetches once more', async () => {
    // Whether the server has granted a new account yet; the list script refuses until it has.
    let known = false;
    const { home, services } = await start({
      stored: { account: true, preferences: { ...storedList([STORED_CARD]), primaryCardIndex: 0, reg_email: 'ana@example.com' } },
      server: {
        [LIST]: () => (known ? { status: 200, json: [FETCHED_CARD] } : { status: 403 }),
        // The comma expression sets the flag before the reply is made, so the list request that
        // follows the grant is the first one to succeed.
        [ACCOUNT_PATH]: () => ((known = true), { status: 200, json: { userIdentifier: '87654321', token: 'token-2' } }),
      },
    });
    expect(server.paths).toEqual([LIST, ACCOUNT_PATH, LIST]);
    // Index 0 was stored as the primary card, but it pointed into the old account's list. The
    // reset puts it back to -1 rather than let it mark a card of the new account.
    expect(home.getSnapshot()).toMatchObject({ _userIdentifier: '87654321', _mobileIdentifiers: [FETCHED_CARD], _primaryCardIndex: -1 });
    expect(await services.storage.getUserIdentifier()).toBe('87654321');
    // Forgetting the account here is a reset and not a deletion, so the registration survives it.
    await expect(services.storage.getRegistrationEmail()).resolves.toBe('ana@example.com');
  });

  it.each<[string, boolean | undefined, string[]]>([
    ['consent stored as false', false, ['setConsent:false', 'enableReceiver:false']],
    ['no consent stored', undefined, ['setConsent:true', 'enableReceiver:true', 'startServiceIdle']],
  ])('hands the background service its consent with %s', async (_case, consent, calls) => {
    // With no consent to store, the key is left out altogether: an entry with the value undefined
    // has no JSON text to be persisted as.
    const preferences = consent === undefined ? {} : { [BG_CONSENT_KEY]: consent };
    const { platform } = await start({ apiUrl: UNREACHABLE, stored: { preferences } });
    const made = platform.simControls.bleBgCalls.map(({ method, args }) => (args ? `${method}:${Object.values(args)[0]}` : method));
    // Consent that was never stored counts as given. Stored as false it is still handed over, to
    // switch the receiver off, but the service is not started. No account is stored and the server
    // is out of reach, so the hand-off depends on neither.
    expect(made).toEqual(calls);
  });

  it('makes no consent hand-off and no BLE service while the permissions are refused, and goes on', async () => {
    server.script({ [LIST]: fetched });
    const persisted = new Map<string, string>();
    phone = await createHomeFixture({
      apiUrl: server.url,
      persisted,
      platform: {
        secureStore: createMemorySecureStore(
          new Map([
            ['userIdentifier', ACCOUNT.userIdentifier],
            ['token', ACCOUNT.token],
          ]),
        ),
      },
    });
    phone.platform.simControls.answerPermissions({ bluetoothScan: 'denied' });
    await phone.home.mount();
    expect(phone.platform.simControls.bleBgCalls).toEqual([]);
    expect(phone.home._bleService).toBeUndefined();
    // Refused permissions cost the background and the BLE service, not the cards: the preferences
    // were empty, so this card can only have come from the server.
    expect(phone.home.getSnapshot()._mobileIdentifiers).toEqual([FETCHED_CARD]);
  });

  it.each<[string, string | null, string]>([
    ['without API_URL', null, 'Exception in _initialize: ConfigKeyMissingError: API_URL not found in config file'],
    ['with an empty API_URL', '', 'Exception in _initialize: Error: API_URL is empty'],
  ])('ends at once %s, and the screen keeps its first look', async (_case, apiUrl, line) => {
    // The stored account is there to show how early start-up stops: the state expected below has
    // no App ID, so the account was never taken in.
    const { home, platform } = await start({ apiUrl, stored: { account: true } });
    expect(log).toContain(line);
    // Only its own numbers moved: a mount's generation, and start-up's end, which no flow waits for any longer.
    expect(home.getSnapshot()).toEqual({ ...INITIAL_HOME_STATE, _accountGeneration: 1, _storedAccountLoaded: true });
    expect(platform.simControls.bleBgCalls).toEqual([]);
    expect(server.paths).toEqual([]);
  });
});

describe('start-up that meets trouble', () => {
  it('shows the stored cards only together with the BLE service that "Open" needs', async () => {
    // One entry for each state change at which cards are on show, telling whether the BLE service
    // existed at that very moment. A look after the mount would miss a short gap between the two.
    const withCards: boolean[] = [];
    await start({
      apiUrl: UNREACHABLE,
      stored: { account: true, preferences: storedList([STORED_CARD]) },
      beforeMount: ({ home }) =>
        home.subscribe(() => {
          const shown = home.getSnapshot();
          // Cards count as shown only with an account held and a list that is not empty.
          if (hasAccount(shown) && (shown._mobileIdentifiers?.length ?? 0) > 0) withCards.push(home._bleService !== undefined);
        }),
    });
    // Needed because `every` is true for an empty array: without it, a start that never showed a
    // card would pass.
    expect(withCards.length).toBeGreaterThan(0);
    expect(withCards.every(Boolean)).toBe(true);
  });

  it.each<[string, Script]>([
    ['wants the e-mail verified', () => ({ status: 403 })],
    ['is still pending', () => ({ status: 202 })],
    ['fails', () => ({ status: 500 })],
  ])('withdraws the published card of an account the server no longer knows when the fresh account request %s', async (_case, reply) => {
    const { home, services } = await start({
      stored: { account: true, preferences: storedList([STORED_CARD]) },
      server: { [LIST]: () => ({ status: 401 }), [ACCOUNT_PATH]: reply },
    });
    // One fetch, one account request, and no second fetch: none of the three replies brings a
    // token to fetch with.
    expect(server.paths).toEqual([LIST, ACCOUNT_PATH]);
    expect(home.getSnapshot()).toMatchObject({ _userIdentifier: undefined, _mobileIdentifiers: undefined });
    // Nothing was published before the mount. Start-up publishes the stored card itself, and must
    // take it back once the account turns out to be unknown.
    expect(services.preferences.containsKey(BG_ENCRYPTED_ID_KEY)).toBe(false);
  });

  it.each<[BleBgMethod, string[]]>([
    ['setConsent', ['setConsent']],
    ['enableReceiver', ['setConsent', 'enableReceiver']],
    ['startServiceIdle', ['setConsent', 'enableReceiver', 'startServiceIdle']],
  ])('goes on to doors and cards when the background service refuses %s', async (method, sent) => {
    const bleBg = createRecordingBleBgChannel();
    bleBg.failWith(method, Object.assign(new Error('not allowed now'), { name: 'ForegroundServiceStartNotAllowedException' }));
    const { home } = await start({ stored: { account: true }, server: { [LIST]: fetched }, platform: { bleBg } });

    // The three calls build on one another, so the first refusal ends the sequence: with
    // `enableReceiver` refused, `startServiceIdle` is not sent.
    expect(bleBg.calls.map((call) => call.method)).toEqual(sent);
    expect(log).toContain(`Background service call ${method} failed: ForegroundServiceStartNotAllowedException`);
    // The refusal has to be caught at the hand-off. Had it reached the outer handler of start-up,
    // the rest of start-up would have been skipped.
    expect(log.some((line) => line.startsWith('Exception in _initialize'))).toBe(false);
    expect(home._bleService).toBeDefined();
    expect(home.getSnapshot()._mobileIdentifiers).toEqual([FETCHED_CARD]);

    // A refresh that meets the same refusal still counts as done: the list is stored.
    server.script({ [LIST]: () => ({ status: 200, json: [STORED_CARD] }) });
    await home._refreshMobileIdentifiers();
    expect(log.some((line) => line.startsWith('Failed to refresh mobile identifiers'))).toBe(false);
    expect(home.getSnapshot()._mobileIdentifiers).toEqual([STORED_CARD]);
  });

  it('keeps an account that came while it read the stored one, rather than writing the stored one over it', async () => {
    const store = createMemorySecureStore(
      new Map([
        ['userIdentifier', ACCOUNT.userIdentifier],
        ['token', ACCOUNT.token],
      ]),
    );
    let answerRead: () => void = () => undefined;
    // Two gates hold the race still: this one keeps back the answer to the read until the test
    // lets it go, and `readAsked` below tells the test that the read has begun.
    const answered = new Promise<void>((resolve) => (answerRead = resolve));
    let asked: () => void = () => undefined;
    const readAsked = new Promise<void>((resolve) => (asked = resolve));
    // The stored App ID is read at once and its answer comes late, as a slow Keystore gives it.
    const read = (key: string) => {
      // Read at once, so the late answer carries the App ID as it was before the other account
      // came. Other keys are answered without delay.
      const value = store.read(key);
      if (key !== 'userIdentifier') return value;
      asked();
      return answered.then(() => value);
    };
    server.script({ [LIST]: fetched });
    phone = await createHomeFixture({ apiUrl: server.url, persisted: new Map(), platform: { secureStore: { ...store, read } } });
    const { home } = phone;
    // Not awaited yet: the mount cannot end until `answerRead` is called further down.
    const startUp = home.mount();
    // Without this wait the other account could be in place before the read begins, and the race
    // would not take place.
    await readAsked;

    const other = { userIdentifier: '87654321', token: 'token-2' };
    seedHomeState(home, { account: other });
    // Released only after the other account is held, so that the stored App ID arrives as the
    // older news.
    answerRead();
    await startUp;

    expect(home.getSnapshot()).toMatchObject({ _userIdentifier: other.userIdentifier, _token: other.token });
  });

  it.each(['userIdentifier', 'token'])(
    'reads a stored %s the Keystore fails as absent for this run; the account refresh brings it back',
    async (unreadable) => {
      // The token differs from the one the server grants, so that the last check can see it
      // overwritten and the log can be searched for it.
      const entries = new Map([
        ['userIdentifier', ACCOUNT.userIdentifier],
        ['token', 'old-token'],
      ]);
      const store = createMemorySecureStore(entries);
      const broken = Object.assign(new Error('Error while finalizing cipher'), { name: 'IllegalBlockSizeException' });
      // Only the named entry fails. In each case the other half of the account is still readable,
      // and the half account must not be used as if it were whole.
      const secureStore = { ...store, read: (key: string) => (key === unreadable ? Promise.reject(broken) : store.read(key)) };
      const { home } = await start({
        stored: { preferences: storedList([STORED_CARD]) },
        server: { [ACCOUNT_PATH]: granted, [LIST]: fetched },
        platform: { secureStore },
      });

      expect(log).toContain(`Stored ${unreadable} cannot be read; it counts as absent: IllegalBlockSizeException`);
      expect(log.some((line) => line.startsWith('Exception in _initialize') || line.includes('old-token'))).toBe(false);
      expect(home._bleService).toBeDefined();
      // Nothing is deleted: the next save overwrites the entry.
      expect(entries.has(unreadable)).toBe(true);
      await home._refreshMobileIdentifiers();
      expect(home.getSnapshot()).toMatchObject({
        _userIdentifier: ACCOUNT.userIdentifier,
        _token: ACCOUNT.token,
        _mobileIdentifiers: [FETCHED_CARD],
      });
      // Looked up in the map beneath the store, because in the token case the store's own read
      // goes on failing.
      expect(entries.get('token')).toBe(ACCOUNT.token);
    },
  );

  it('goes on to the stored cards without a consent hand-off when the permission request itself fails, and logs it', async () => {
    const { home, platform } = await start({
      apiUrl: UNREACHABLE,
      stored: { account: true, preferences: storedList([STORED_CARD]) },
      beforeMount: ({ platform: phonePlatform }) => {
        // The request itself rejects, which is not the same as a refusal by the user. The effect
        // is meant to be alike: no hand-off, and start-up goes on.
        jest.spyOn(phonePlatform.permissions, 'requestAll').mockRejectedValue(new Error('no activity to ask over'));
      },
    });
    expect(log).toContain('The Bluetooth permissions could not be asked for: Error: no activity to ask over');
    expect(platform.simControls.bleBgCalls).toEqual([]);
    expect(home.getSnapshot()._mobileIdentifiers).toEqual([STORED_CARD]);
  });

  it('shows the stored cards although the store refuses to publish their background card, which is logged', async () => {
    const { home } = await start({
      apiUrl: UNREACHABLE,
      stored: { account: true, preferences: storedList([STORED_CARD]) },
      beforeMount: ({ platform: phonePlatform }) => {
        const persistence = phonePlatform.preferences;
        // The original has to be bound before the spy takes its place; otherwise the mock would
        // call itself for every other key.
        const write = persistence.write.bind(persistence);
        jest
          .spyOn(persistence, 'write')
          .mockImplementation((key, value) =>
            key.endsWith(BG_ENCRYPTED_ID_KEY) ? Promise.reject(new Error('disk full')) : write(key, value),
          );
      },
    });
    expect(log).toContain('Failed to publish the background card: Error: disk full');
    expect(home.getSnapshot()._mobileIdentifiers).toEqual([STORED_CARD]);
    expect(home._bleService).toBeDefined();
  });

  it('only logs when the fetch for the account asked for anew fails as well', async () => {
    const { home } = await start({
      stored: { account: true, preferences: storedList([STORED_CARD]) },
      server: {
        [LIST]: () => ({ status: 401 }),
        [ACCOUNT_PATH]: () => ({ status: 200, json: { userIdentifier: '87654321', token: 'token-2' } }),
      },
    });
    // Exactly one retry: a second 401, for the account just granted, must not lead to another
    // account request and so to an endless round.
    expect(server.paths).toEqual([LIST, ACCOUNT_PATH, LIST]);
    expect(log).toContainEqual(expect.stringMatching(/^Retry failed to fetch mobile identifiers: ApiException\(statusCode: 401/));
    // The new account is kept although its list failed. An App ID held without a list is what
    // makes the card area offer to try again.
    expect(home.getSnapshot()).toMatchObject({ _userIdentifier: '87654321', _mobileIdentifiers: undefined, _cardsLoadFailed: true });
  });

  it('keeps the stored cards of an App ID the Keystore could not read once the server grants it again, while the list cannot be fetched', async () => {
    const store = createMemorySecureStore(
      new Map([
        ['userIdentifier', ACCOUNT.userIdentifier],
        ['token', ACCOUNT.token],
      ]),
    );
    const broken = Object.assign(new Error('Error while finalizing cipher'), { name: 'IllegalBlockSizeException' });
    const secureStore = { ...store, read: (key: string) => (key === 'userIdentifier' ? Promise.reject(broken) : store.read(key)) };
    const { home, services } = await start({
      stored: { preferences: storedList([STORED_CARD]) },
      server: { [ACCOUNT_PATH]: granted, [LIST]: () => ({ status: 500 }) },
      platform: { secureStore },
    });
    expect(server.paths).toEqual([ACCOUNT_PATH, LIST]);
    // The grant arrives while no App ID is held, so `accountGranted` keeps the list already shown
    // instead of dropping it as another account's. The failed fetch then leaves it alone.
    expect(home.getSnapshot()).toMatchObject({ _userIdentifier: ACCOUNT.userIdentifier, _mobileIdentifiers: [STORED_CARD] });
    await expect(services.storage.getMobileIdentifiers()).resolves.toEqual([STORED_CARD]);
    expect(services.preferences.getString(BG_ENCRYPTED_ID_KEY)).toBe(STORED_CARD.encrypted_id);
  });

  it('withdraws the card published from the stored list once the server grants an App ID the Keystore could not read, and the background refuses the hand-off', async () => {
    const store = createMemorySecureStore(
      new Map([
        ['userIdentifier', ACCOUNT.userIdentifier],
        ['token', ACCOUNT.token],
      ]),
    );
    const secureStore = {
      ...store,
      read: (key: string) => (key === 'userIdentifier' ? Promise.reject(new Error('Keystore locked')) : store.read(key)),
    };
    const bleBg = createRecordingBleBgChannel();
    bleBg.failWith('setConsent', Object.assign(new Error('not allowed now'), { name: 'ForegroundServiceStartNotAllowedException' }));
    const { home, services } = await start({
      stored: { preferences: storedList([STORED_CARD]) },
      server: { [ACCOUNT_PATH]: granted, [LIST]: () => ({ status: 500 }) },
      platform: { secureStore, bleBg },
    });
    expect(home.getSnapshot()).toMatchObject({ _userIdentifier: ACCOUNT.userIdentifier, _mobileIdentifiers: [STORED_CARD] });
    // Two hand-offs were tried, and each ended at its first call because the refusal stays in
    // force.
    expect(bleBg.calls.map(({ method }) => method)).toEqual(['setConsent', 'setConsent']);
    // Screen and background part here: the stored card is still shown, but it does not stay
    // published when the hand-off for the granted account is refused.
    expect(services.preferences.containsKey(BG_ENCRYPTED_ID_KEY)).toBe(false);
  });

  it('offers to try again once the first fetch has ended without a list, and the retry does not wait for the throttle', async () => {
    const { home } = await start({ stored: { account: true }, server: { [LIST]: () => ({ status: 500 }) } });
    expect(home.getSnapshot()).toMatchObject({ _mobileIdentifiers: undefined, _cardsLoadFailed: true });

    // A plain refresh first, because it is the one that stamps the throttle. The retry right after
    // it would be held back if it kept to that stamp.
    await home._refreshMobileIdentifiers();
    expect(home.getSnapshot()._cardsLoadFailed).toBe(true);
    server.script({ [LIST]: fetched });
    // The script now answers with a card, so the card in the state proves that the retry did reach
    // the server, and the offer to try again goes with it.
    await home._retryLoadingCards();
    expect(home.getSnapshot()).toMatchObject({ _mobileIdentifiers: [FETCHED_CARD], _cardsLoadFailed: false });
  });
});
