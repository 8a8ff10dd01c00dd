/** @jest-environment node */
import { BG_CONSENT_KEY, BG_ENCRYPTED_ID_KEY } from '../services/background_bridge';
import type { HomeFixture } from '../testing/home_fixture';
import { captureLogEachTest } from '../testing/log_capture';
import { seedHomeState } from '../testing/seed_home_state';
import { holdReply, type ScriptedAccountServer } from '../testing/scripted_account_server';
import { ACCOUNT, ACCOUNT_PATH, CARD_A, CARD_B, LIST, requestsFor, startSignedInPhoneEachTest } from '../testing/signed_in_phone';
import { REFRESH_THROTTLE_MS } from './identifier_list';

const log = captureLogEachTest();
let server: ScriptedAccountServer;
let phone: HomeFixture;

startSignedInPhoneEachTest((started) => ({ server, phone } = started));

/**
 * Looks up `server` when called, because the callback above assigns it anew; a value taken here
 * would be unset.
 */
const requests = (path: string) => requestsFor(server, path);
const snapshot = () => phone.home.getSnapshot();

/** Mounts the controller and lets start-up fetch the account and [CARD_A]. */
async function started(): Promise<void> {
  await phone.home.mount();
  // Guards the starting point of the tests that use it: one card shown, one list request sent.
  // Start-up's fetch does not open the throttle window, so the next refresh goes out without
  // moving the clock.
  expect(snapshot()._mobileIdentifiers).toEqual([CARD_A]);
}

describe('the identifier refresh throttle', () => {
  // Columns: case name, gap in ms, whether the first refresh fails, and the list requests expected
  // after the gap. A gap equal to the throttle already fetches, so the limit is inclusive.
  it.each<[string, number, boolean, number]>([
    ['19 s after a refresh', 19_000, false, 0],
    ['19 s after a failed refresh', 19_000, true, 0],
    ['20 s after a refresh', REFRESH_THROTTLE_MS, false, 1],
    ['20 s after a failed refresh', REFRESH_THROTTLE_MS, true, 1],
  ])('a refresh %s fetches as often as the throttle lets it', async (_case, gapMs, firstFails, fetches) => {
    await started();
    if (firstFails) server.script({ [LIST]: () => ({ status: 500, json: { error: 'down' } }) });
    // Opens the throttle window whether it fails or not: the window counts from a refresh's start,
    // so a failed one holds back the next just the same.
    await phone.home._refreshMobileIdentifiers();
    server.script({ [LIST]: () => ({ status: 200, json: [CARD_B] }) });
    phone.clock.advance(gapMs);
    // Counted after the first refresh, so with a gap of 19,000 ms the difference is 0 and with the
    // full throttle 1.
    const before = requests(LIST);
    await phone.home._refreshMobileIdentifiers();
    expect(requests(LIST) - before).toBe(fetches);
    expect(snapshot()._isRefreshing).toBe(false);
  });

  it('offers "Try again" when it holds back the refresh of an account granted again after it was forgotten', async () => {
    await started();
    await phone.home._refreshMobileIdentifiers();
    // Forgetting drops the account and its list but leaves the mark of whom the last refresh was
    // for. Seeding the same App ID matches that mark, and the clock has not moved, so the refresh
    // is held back.
    phone.home.report({ type: 'accountForgotten' });
    seedHomeState(phone.home, { account: ACCOUNT });
    const before = requests(LIST);
    await phone.home._refreshMobileIdentifiers();
    expect(requests(LIST)).toBe(before);
    // With no list loaded and none on its way, the card area would have nothing to offer;
    // `_cardsLoadFailed` gives the user the retry, which `_retryLoadingCards` sends past the
    // throttle.
    expect(snapshot()).toMatchObject({ _mobileIdentifiers: undefined, _cardsLoadFailed: true, _isRefreshing: false });
  });

  it('counts an hour asleep, which the elapsed clock does not', async () => {
    await started();
    await phone.home._refreshMobileIdentifiers();
    // An hour is 3,600,000 ms on the wall clock and nothing on the elapsed one. The refresh goes
    // out, so time passed on the wall clock is enough.
    phone.clock.sleep(60 * 60 * 1000);
    const before = requests(LIST);
    await phone.home._refreshMobileIdentifiers();
    expect(requests(LIST)).toBe(before + 1);
  });

  it('is not held off by a wall clock set back', async () => {
    await started();
    await phone.home._refreshMobileIdentifiers();
    phone.clock.advance(REFRESH_THROTTLE_MS);
    // The reverse of the sleep: the elapsed clock has moved by the full throttle while the wall
    // clock reads earlier than at the last refresh. Either clock on its own can therefore end the
    // window.
    phone.clock.setWallTime(phone.clock.now() - 60 * 60 * 1000);
    const before = requests(LIST);
    await phone.home._refreshMobileIdentifiers();
    expect(requests(LIST)).toBe(before + 1);
  });
});

/** Resolves once `holds` does; for waits on the account server and the stores. */
async function until(holds: () => boolean): Promise<void> {
  while (!holds()) await new Promise((resolve) => setImmediate(resolve));
}
/**
 * Shows a call as its method and first argument, or as the bare method when it has no arguments;
 * `from` skips the calls made before the step under test.
 */
const backgroundCalls = (from = 0) =>
  phone.platform.simControls.bleBgCalls.slice(from).map(({ method, args }) => (args ? `${method}:${Object.values(args)[0]}` : method));

describe('a refresh that fetches nothing', () => {
  /** Each case brings the phone to its moment and gives back how to let it go on. */
  it.each<[string, () => Promise<() => Promise<void>>]>([
    [
      'while the server wants the e-mail verified',
      async () => {
        server.script({ [ACCOUNT_PATH]: () => ({ status: 403 }) });
        await phone.home._refreshAccountFromServer();
        return async () => undefined;
      },
    ],
    [
      'while the e-mail verification is pending',
      async () => {
        server.script({ [ACCOUNT_PATH]: () => ({ status: 202 }) });
        await phone.home._refreshAccountFromServer();
        return async () => undefined;
      },
    ],
    [
      'while another refresh is fetching',
      async () => {
        const late = holdReply({ status: 200, json: [CARD_B] });
        server.script({ [LIST]: late.script });
        const running = phone.home._refreshMobileIdentifiers();
        // Without this wait the second refresh might start before the first has reached the
        // server, and the count taken below would miss the first request.
        await late.arrived;
        return async () => {
          late.release();
          await running;
        };
      },
    ],
    [
      'while a door is being opened',
      async () => {
        phone.home.report({ type: 'attemptStarted' });
        return async () => undefined;
      },
    ],
  ])('%s', async (_case, arrange) => {
    await started();
    // Moves past the throttle before the case is arranged, so that no refresh from before it can
    // be what holds this one back.
    phone.clock.advance(REFRESH_THROTTLE_MS);
    const release = await arrange();
    const before = requests(LIST);
    await phone.home._refreshMobileIdentifiers();
    expect(requests(LIST)).toBe(before);
    await release();
  });
});

describe('a refresh with no account held', () => {
  beforeEach(async () => {
    // The account server failed at start-up: no account, nothing asked of the user.
    server.script({ [ACCOUNT_PATH]: () => ({ status: 500 }) });
    await phone.home.mount();
    // Both verification flags must be false, because either of them set would stop a refresh
    // before it asked for anything.
    expect(snapshot()).toMatchObject({ _userIdentifier: undefined, _requireEmailVerification: false, _verificationPending: false });
  });

  it('asks for the account first and fetches the cards with it', async () => {
    server.script({ [ACCOUNT_PATH]: () => ({ status: 200, json: ACCOUNT }) });
    const before = server.paths.length;
    await phone.home._refreshMobileIdentifiers();
    expect(server.paths.slice(before)).toEqual([ACCOUNT_PATH, LIST]);
    expect(snapshot()).toMatchObject({ _userIdentifier: ACCOUNT.userIdentifier, _mobileIdentifiers: [CARD_A] });
  });

  it('asks for no list while the account request is still pending', async () => {
    server.script({ [ACCOUNT_PATH]: () => ({ status: 202 }) });
    const before = server.paths.length;
    await phone.home._refreshMobileIdentifiers();
    expect(server.paths.slice(before)).toEqual([ACCOUNT_PATH]);
    expect(snapshot()._mobileIdentifiers).toBeUndefined();
  });
});

describe('the cards a refresh brings', () => {
  it('are handed to the background service', async () => {
    await started();
    phone.clock.advance(REFRESH_THROTTLE_MS);
    server.script({ [LIST]: () => ({ status: 200, json: [CARD_A, CARD_B] }) });
    const from = phone.platform.simControls.bleBgCalls.length;
    await phone.home._refreshMobileIdentifiers();
    expect(backgroundCalls(from)).toEqual(['setConsent:true', 'enableReceiver:true', 'startServiceIdle']);
  });

  it('are shown and stored although the store refuses to publish the background card, which is logged', async () => {
    await started();
    phone.clock.advance(REFRESH_THROTTLE_MS);
    server.script({ [LIST]: () => ({ status: 200, json: [CARD_B] }) });
    const persistence = phone.platform.preferences;
    // Bound before the spy goes in; looking the method up later would find the mock, which would
    // call itself.
    const write = persistence.write.bind(persistence);
    // Fails just the write of the background card, so the list itself still reaches the store;
    // `endsWith` matches whatever stands before the key.
    jest
      .spyOn(persistence, 'write')
      .mockImplementation((key, value) => (key.endsWith(BG_ENCRYPTED_ID_KEY) ? Promise.reject(new Error('disk full')) : write(key, value)));
    await phone.home._refreshMobileIdentifiers();
    // The failure may be logged after the refresh has resolved, so the test waits for the line
    // instead of reading the log at once.
    await until(() => log.includes('Failed to publish the background card: Error: disk full'));
    expect(snapshot()._mobileIdentifiers).toEqual([CARD_B]);
    expect(await phone.services.storage.getMobileIdentifiers()).toEqual([CARD_B]);
  });

  it('keep the looks the user gave a card without an identifier for as long as the app runs', async () => {
    const unnamed = { encrypted_id: 'c4'.repeat(32), address: 'Back door' };
    await started();
    phone.clock.advance(REFRESH_THROTTLE_MS);
    server.script({ [LIST]: () => ({ status: 200, json: [CARD_A, unnamed] }) });
    await phone.home._refreshMobileIdentifiers();
    phone.ui.answerPages({ cardSettings: () => ({ isPrimary: false, showAddress: false, coverIndex: 2, title: 'Side gate' }) });
    await phone.home._editCard(1);
    // The card has no `identifier`, so its looks are kept under the empty string.
    expect(snapshot()._cardTitle.get('')).toBe('Side gate');

    phone.clock.advance(REFRESH_THROTTLE_MS);
    await phone.home._refreshMobileIdentifiers();
    // Three: start-up's, the refresh that brought the unnamed card and this one. It proves that a
    // new list did arrive, so the looks survived a replacement and not merely a held-back refresh.
    expect(requests(LIST)).toBe(3);
    expect(snapshot()._cardTitle.get('')).toBe('Side gate');
    expect(snapshot()._cardShowAddress.get('')).toBe(false);
  });
});

describe('a list request that says the account is gone', () => {
  beforeEach(async () => {
    await started();
    const { preferences, storage } = phone.services;
    // A title belongs to the account's cards and must go with them; the e-mail and the label
    // belong to the registration and must stay. Both kinds are stored so that the tests can tell
    // them apart.
    await preferences.setString('card_title_A1', 'Office');
    await storage.saveRegistrationEmail('ana@example.com');
    await storage.saveDeviceLabel('my phone');
  });

  it('forgets the account and its cards, keeps the registration, asks again and fetches once more', async () => {
    let failed = false;
    server.script({
      // The comma expression sets `failed` and then yields the 401, so the first request is
      // refused and those after it get [CARD_B].
      [LIST]: () => (failed ? { status: 200, json: [CARD_B] } : ((failed = true), { status: 401, json: { error: 'unknown' } })),
      [ACCOUNT_PATH]: () => ({ status: 200, json: { userIdentifier: '87654321', token: 'token-2' } }),
    });
    const before = { list: requests(LIST), account: requests(ACCOUNT_PATH) };
    await phone.home._refreshMobileIdentifiers();

    const { storage, preferences } = phone.services;
    expect(requests(LIST) - before.list).toBe(2);
    expect(requests(ACCOUNT_PATH) - before.account).toBe(1);
    expect(snapshot()).toMatchObject({
      _userIdentifier: '87654321',
      _token: 'token-2',
      _mobileIdentifiers: [CARD_B],
      _isRefreshing: false,
    });
    expect(await storage.getUserIdentifier()).toBe('87654321');
    expect(preferences.containsKey('card_title_A1')).toBe(false);
    expect([await storage.getRegistrationEmail(), await storage.getDeviceLabel()]).toEqual(['ana@example.com', 'my phone']);
    // The published card has to follow the account: leaving the old one would let the background
    // service present a card of an account that is gone.
    expect(preferences.getString(BG_ENCRYPTED_ID_KEY)).toBe(CARD_B.encrypted_id);
  });

  it('only logs when the fetch after the new account fails as well', async () => {
    server.script({ [LIST]: () => ({ status: 401, json: { error: 'unknown' } }) });
    const before = requests(LIST);
    await phone.home._refreshMobileIdentifiers();

    // Stops at two: a second refusal does not reset the account and ask again, or a server that
    // keeps refusing would cause a loop.
    expect(requests(LIST) - before).toBe(2);
    expect(log.filter((line) => line.startsWith('Retry failed to refresh identifiers: ApiException(statusCode: 401'))).toHaveLength(1);
    expect(phone.services.preferences.containsKey(BG_ENCRYPTED_ID_KEY)).toBe(false);
    expect(snapshot()).toMatchObject({ _mobileIdentifiers: undefined, _isRefreshing: false });
  });

  it('masks the secrets a failing reply quotes in its log line', async () => {
    const leaked = { token: 'token-in-the-reply', list: [{ encrypted_id: CARD_B.encrypted_id }] };
    server.script({ [LIST]: () => ({ status: 500, json: leaked }) });
    await phone.home._refreshMobileIdentifiers();
    const line = log.find((entry) => entry.startsWith('Failed to refresh mobile identifiers: '));
    expect(line).toContain('statusCode: 500');
    expect(line).not.toContain('token-in-the-reply');
    // The first 16 characters are enough to catch an identifier that was cut short instead of
    // masked.
    expect(line).not.toContain(CARD_B.encrypted_id.slice(0, 16));
  });

  it('leaves everything as it was for a 500', async () => {
    const { storage, preferences } = phone.services;
    const published = preferences.getString(BG_ENCRYPTED_ID_KEY);
    server.script({ [LIST]: () => ({ status: 500, json: { error: 'down' } }) });
    // The controller replaces the state object instead of changing it, so this stays the state
    // from before the failure.
    const before = snapshot();
    await phone.home._refreshMobileIdentifiers();

    // A 500 says nothing about the account, unlike the 401 above, so the account, the cards and
    // the published card must survive in memory and in the stores.
    expect(snapshot()).toMatchObject({ _userIdentifier: ACCOUNT.userIdentifier, _mobileIdentifiers: before._mobileIdentifiers });
    expect(await storage.getUserIdentifier()).toBe(ACCOUNT.userIdentifier);
    expect(await storage.getMobileIdentifiers()).toEqual([CARD_A]);
    expect(preferences.getString('card_title_A1')).toBe('Office');
    expect(preferences.getString(BG_ENCRYPTED_ID_KEY)).toBe(published);
    expect(phone.ui.shown.filter((item) => item.kind === 'snackBar')).toEqual([]);
  });
});

describe('the card the background service presents', () => {
  const noId = { identifier: 'N0', encrypted_id: '' };
  // Columns: case name, list, primary index, selected index and published value. In the second
  // case index 2 is the card with an empty id, so the choice falls back to [CARD_A]; in the third,
  // index 7 lies beyond two cards. A primary element that is not a record publishes nothing, even
  // with [CARD_B] beside it.
  it.each<[string, unknown[], number, number, string | undefined]>([
    ['the primary card', [CARD_A, CARD_B], 1, 0, CARD_B.encrypted_id],
    ['the first card that has one, when the primary has none', [CARD_A, CARD_B, noId], 2, 0, CARD_A.encrypted_id],
    ['the first card, with no primary and the selection beyond the list', [CARD_A, CARD_B], -1, 7, CARD_A.encrypted_id],
    ['the selected card, with no primary', [CARD_A, CARD_B], -1, 1, CARD_B.encrypted_id],
    ['nothing, when no card has one', [noId, { identifier: 'X' }], -1, 0, undefined],
    ['nothing, for an element that is not a record', ['A1', CARD_B], 0, 0, undefined],
  ])('is %s', async (_case, list, primary, selected, published) => {
    const { home, services } = phone;
    // Puts an old value in place, so that an expected `undefined` proves a removal and not just a
    // missing write.
    await services.background.saveEncryptedIdForBg('stale');
    seedHomeState(home, { primaryCardIndex: primary, selectedCardIndex: selected });
    await home._cacheEncryptedIdForBg(list);
    expect(services.preferences.getString(BG_ENCRYPTED_ID_KEY)).toBe(published);
  });

  it.each<[string, boolean | undefined, string[], string | undefined]>([
    ['with consent', undefined, ['setConsent:true', 'enableReceiver:true', 'startServiceIdle'], CARD_A.encrypted_id],
    ['without consent', false, ['setConsent:false', 'enableReceiver:false', 'stopService'], undefined],
  ])('is handed over again %s', async (_case, consent, calls, published) => {
    await started();
    const { home, services, platform } = phone;
    // `undefined` leaves the consent as start-up left it; `false` is written over it. Without
    // consent the receiver is switched off, the service stopped and no card stays published.
    if (consent !== undefined) await services.preferences.setBool(BG_CONSENT_KEY, consent);
    const from = platform.simControls.bleBgCalls.length;
    await home._reinitBackground();
    const made = platform.simControls.bleBgCalls
      .slice(from)
      .map(({ method, args }) => (args ? `${method}:${Object.values(args)[0]}` : method));
    expect(made).toEqual(calls);
    expect(services.preferences.getString(BG_ENCRYPTED_ID_KEY)).toBe(published);
  });
});

describe('copying the App ID', () => {
  it('puts the user identifier on the clipboard and quietly fetches the list, throttle or not', async () => {
    await started();
    // Opens the throttle window, and the clock stays still, so the fetch that comes with the copy
    // gets through only by ignoring it.
    await phone.home._refreshMobileIdentifiers();
    server.script({ [LIST]: () => ({ status: 200, json: [CARD_A, CARD_B] }) });
    await phone.home._copyUserIdentifierToClipboard();
    expect(phone.platform.clipboard).toMatchObject({ text: ACCOUNT.userIdentifier });
    expect(snapshot()._mobileIdentifiers).toEqual([CARD_A, CARD_B]);
  });
});

describe('a list the store is still saving when the account is deleted', () => {
  it('never has its card published: the background service reads the store at any moment', async () => {
    await started();
    phone.clock.advance(REFRESH_THROTTLE_MS);
    server.script({ [LIST]: () => ({ status: 200, json: [CARD_B] }) });
    const persistence = phone.platform.preferences;
    const write = persistence.write.bind(persistence);
    let letSave = () => undefined as void;
    const saving = new Promise<void>((resolve) => (letSave = resolve));
    let listSaveBegun = false;
    const publishedCards: unknown[] = [];
    jest.spyOn(persistence, 'write').mockImplementation(async (key, value) => {
      // Records attempted publications, not just what ends up stored: a card written and then
      // deleted would pass a look at the final state.
      if (key.endsWith(BG_ENCRYPTED_ID_KEY)) publishedCards.push(value);
      if (key.endsWith('mobileIdentifiers')) {
        listSaveBegun = true;
        // Keeps the refresh waiting between receiving the list and having it stored, the gap in
        // which the account is deleted.
        await saving;
      }
      return write(key, value);
    });

    const refreshing = phone.home._refreshMobileIdentifiers();
    await until(() => listSaveBegun);
    const deleting = phone.home._deleteAccountOnServer();
    // The save may finish only after the account is gone from the state; released earlier, the
    // card could be published for an account still held.
    await until(() => snapshot()._userIdentifier === undefined);
    letSave();
    await Promise.all([refreshing, deleting]);

    expect(publishedCards).not.toContain(CARD_B.encrypted_id);
    expect(phone.services.preferences.containsKey(BG_ENCRYPTED_ID_KEY)).toBe(false);
  });
});

describe('copying the App ID, when the quiet fetch cannot be made', () => {
  it('fetches nothing once the screen has gone', async () => {
    await started();
    phone.home.dispose();
    const before = requests(LIST);
    await phone.home._copyUserIdentifierToClipboard();
    expect(phone.platform.clipboard).toMatchObject({ text: ACCOUNT.userIdentifier });
    expect(requests(LIST)).toBe(before);
  });

  it('logs a list request that fails and keeps the cards', async () => {
    await started();
    server.script({ [LIST]: () => ({ status: 500 }) });
    await phone.home._copyUserIdentifierToClipboard();
    expect(log).toContainEqual(expect.stringMatching(/^Failed to fetch mobile identifiers: ApiException\(statusCode: 500/));
    expect(snapshot()._mobileIdentifiers).toEqual([CARD_A]);
  });

  it('asks nothing for an App ID whose token could not be read, and says so in the log', async () => {
    const { secureStore } = phone.platform;
    await secureStore.write('userIdentifier', ACCOUNT.userIdentifier);
    await secureStore.write('token', ACCOUNT.token);
    const read = secureStore.read.bind(secureStore);
    // Rejects the token alone, so start-up ends with half an account: an App ID to copy but
    // nothing to ask the server with.
    jest
      .spyOn(secureStore, 'read')
      .mockImplementation((key) => (key === 'token' ? Promise.reject(new Error('Keystore locked')) : read(key)));
    // Keeps start-up from getting a fresh token from the server, which would hide the case.
    server.script({ [ACCOUNT_PATH]: () => ({ status: 500 }) });
    await phone.home.mount();
    expect(snapshot()).toMatchObject({ _userIdentifier: ACCOUNT.userIdentifier, _token: undefined });

    const before = requests(LIST);
    await phone.home._copyUserIdentifierToClipboard();
    expect(phone.platform.clipboard).toMatchObject({ text: ACCOUNT.userIdentifier });
    expect(requests(LIST)).toBe(before);
    expect(log).toContain('Failed to fetch mobile identifiers: Error: No token is held for the user identifier');
  });
});

describe('once the screen has gone', () => {
  it('shows nothing more: the snapshot stays, no dialog opens, the lifecycle is no longer heard', async () => {
    await started();
    phone.home.dispose();
    const last = snapshot();
    const shown = phone.ui.shown.length;
    server.script({ [LIST]: () => ({ status: 200, json: [CARD_B] }), [ACCOUNT_PATH]: () => ({ status: 202 }) });

    phone.clock.advance(REFRESH_THROTTLE_MS);
    await phone.home._refreshMobileIdentifiers();
    await phone.home._refreshAccountFromServer();
    // Counted after the two direct calls, whose own requests do not matter here; from this point
    // only the lifecycle could cause one.
    const before = server.paths.length;
    phone.platform.simControls.moveApp('background');
    phone.platform.simControls.moveApp('foreground');
    await new Promise((resolve) => setImmediate(resolve));

    // `toBe` compares the object itself: once the screen has gone, `report` returns before it
    // replaces the snapshot, whatever the state does.
    expect(snapshot()).toBe(last);
    expect(phone.ui.shown).toHaveLength(shown);
    expect(server.paths).toHaveLength(before);
  });
});

describe('the lifecycle', () => {
  it('refreshes the list when the app comes back to the foreground, and only then', async () => {
    await started();
    // The clock is not moved first: start-up's fetch opened no throttle window.
    const before = requests(LIST);
    phone.platform.simControls.moveApp('background');
    await new Promise((resolve) => setImmediate(resolve));
    expect(requests(LIST)).toBe(before);
    phone.platform.simControls.moveApp('foreground');
    while (requests(LIST) === before) await new Promise((resolve) => setImmediate(resolve));
    expect(requests(LIST)).toBe(before + 1);
  });
});
