/** @jest-environment node */
import { BG_CONSENT_KEY, BG_ENCRYPTED_ID_KEY } from '../services/background_bridge';
import type { HomeFixture } from '../testing/home_fixture';
import { captureLogEachTest } from '../testing/log_capture';
import { seedHomeState } from '../testing/seed_home_state';
import type { ScriptedAccountServer } from '../testing/scripted_account_server';
import { ACCOUNT, ACCOUNT_PATH, CARD_A, CARD_B, LIST, requestsFor, startSignedInPhone } from '../testing/signed_in_phone';
import { REFRESH_THROTTLE_MS } from './identifier_list';

const log = captureLogEachTest();
let server: ScriptedAccountServer;
let phone: HomeFixture;

beforeEach(async () => {
  ({ server, phone } = await startSignedInPhone());
});

afterEach(async () => {
  phone.home.dispose();
  await server.close();
});

const requests = (path: string) => requestsFor(server, path);
const snapshot = () => phone.home.getSnapshot();

/** Mounts the controller and lets start-up fetch the account and [CARD_A]. */
async function started(): Promise<void> {
  await phone.home.mount();
  expect(snapshot()._mobileIdentifiers).toEqual([CARD_A]);
}

describe('the identifier refresh throttle', () => {
  it.each<[string, number, boolean, number]>([
    ['19 s after a refresh', 19_000, false, 0],
    ['19 s after a failed refresh', 19_000, true, 0],
    ['20 s after a refresh', REFRESH_THROTTLE_MS, false, 1],
    ['20 s after a failed refresh', REFRESH_THROTTLE_MS, true, 1],
  ])('a refresh %s fetches as often as the throttle lets it', async (_case, gapMs, firstFails, fetches) => {
    await started();
    if (firstFails) server.script({ [LIST]: () => ({ status: 500, json: { error: 'down' } }) });
    await phone.home._refreshMobileIdentifiers();
    server.script({ [LIST]: () => ({ status: 200, json: [CARD_B] }) });
    phone.clock.advance(gapMs);
    const before = requests(LIST);
    await phone.home._refreshMobileIdentifiers();
    expect(requests(LIST) - before).toBe(fetches);
    expect(snapshot()._isRefreshing).toBe(false);
  });

  it('offers "Try again" when it holds back the refresh of an account granted again after it was forgotten', async () => {
    await started();
    await phone.home._refreshMobileIdentifiers();
    phone.home.report({ type: 'accountForgotten' });
    seedHomeState(phone.home, { account: ACCOUNT });
    const before = requests(LIST);
    await phone.home._refreshMobileIdentifiers();
    expect(requests(LIST)).toBe(before);
    expect(snapshot()).toMatchObject({ _mobileIdentifiers: undefined, _cardsLoadFailed: true, _isRefreshing: false });
  });

  it('counts an hour asleep, which the elapsed clock does not', async () => {
    await started();
    await phone.home._refreshMobileIdentifiers();
    phone.clock.sleep(60 * 60 * 1000);
    const before = requests(LIST);
    await phone.home._refreshMobileIdentifiers();
    expect(requests(LIST)).toBe(before + 1);
  });

  it('is not held off by a wall clock set back', async () => {
    await started();
    await phone.home._refreshMobileIdentifiers();
    phone.clock.advance(REFRESH_THROTTLE_MS);
    phone.clock.setWallTime(phone.clock.now() - 60 * 60 * 1000);
    const before = requests(LIST);
    await phone.home._refreshMobileIdentifiers();
    expect(requests(LIST)).toBe(before + 1);
  });
});

describe('a list request that says the account is gone', () => {
  beforeEach(async () => {
    await started();
    const { preferences, storage } = phone.services;
    await preferences.setString('card_title_A1', 'Office');
    await storage.saveRegistrationEmail('ana@example.com');
    await storage.saveDeviceLabel('my phone');
  });

  it('forgets the account and its cards, keeps the registration, asks again and fetches once more', async () => {
    let failed = false;
    server.script({
      [LIST]: () => (failed ? { status: 200, json: [CARD_B] } : ((failed = true), { status: 401, json: { error: 'unknown' } })),
      [ACCOUNT_PATH]: () => ({ status: 200, json: { userIdentifier: '87654321', token: 'token-2' } }),
    });
    const before = { list: requests(LIST), account: requests(ACCOUNT_PATH) };
    await phone.home._refreshMobileIdentifiers();

    const { storage, preferences } = phone.services;
    expect(requests(LIST) - before.list).toBe(2);
    expect(requests(ACCOUNT_PATH) - before.account).toBe(1);
    expect(snapshot()).toMatchObject({ _userIdentifier: '87654321', _token: 'token-2', _mobileIdentifiers: [CARD_B], _isRefreshing: false });
    expect(await storage.getUserIdentifier()).toBe('87654321');
    expect(preferences.containsKey('card_title_A1')).toBe(false);
    expect([await storage.getRegistrationEmail(), await storage.getDeviceLabel()]).toEqual(['ana@example.com', 'my phone']);
    expect(preferences.getString(BG_ENCRYPTED_ID_KEY)).toBe(CARD_B.encrypted_id);
  });

  it('only logs when the fetch after the new account fails as well', async () => {
    server.script({ [LIST]: () => ({ status: 401, json: { error: 'unknown' } }) });
    const before = requests(LIST);
    await phone.home._refreshMobileIdentifiers();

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
    expect(line).not.toContain(CARD_B.encrypted_id.slice(0, 16));
  });

  it('leaves everything as it was for a 500', async () => {
    const { storage, preferences } = phone.services;
    const published = preferences.getString(BG_ENCRYPTED_ID_KEY);
    server.script({ [LIST]: () => ({ status: 500, json: { error: 'down' } }) });
    const before = snapshot();
    await phone.home._refreshMobileIdentifiers();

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
  it.each<[string, unknown[], number, number, string | undefined]>([
    ['the primary card', [CARD_A, CARD_B], 1, 0, CARD_B.encrypted_id],
    ['the first card that has one, when the primary has none', [CARD_A, CARD_B, noId], 2, 0, CARD_A.encrypted_id],
    ['the first card, with no primary and the selection beyond the list', [CARD_A, CARD_B], -1, 7, CARD_A.encrypted_id],
    ['the selected card, with no primary', [CARD_A, CARD_B], -1, 1, CARD_B.encrypted_id],
    ['nothing, when no card has one', [noId, { identifier: 'X' }], -1, 0, undefined],
    ['nothing, for an element that is not a record', ['A1', CARD_B], 0, 0, undefined],
  ])('is %s', async (_case, list, primary, selected, published) => {
    const { home, services } = phone;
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
    if (consent !== undefined) await services.preferences.setBool(BG_CONSENT_KEY, consent);
    const from = platform.simControls.bleBgCalls.length;
    await home._reinitBackground();
    const made = platform.simControls.bleBgCalls.slice(from).map(({ method, args }) => (args ? `${method}:${Object.values(args)[0]}` : method));
    expect(made).toEqual(calls);
    expect(services.preferences.getString(BG_ENCRYPTED_ID_KEY)).toBe(published);
  });
});

describe('copying the App ID', () => {
  it('puts the user identifier on the clipboard and quietly fetches the list, throttle or not', async () => {
    await started();
    await phone.home._refreshMobileIdentifiers();
    server.script({ [LIST]: () => ({ status: 200, json: [CARD_A, CARD_B] }) });
    await phone.home._copyUserIdentifierToClipboard();
    expect(phone.platform.clipboard).toMatchObject({ text: ACCOUNT.userIdentifier });
    expect(snapshot()._mobileIdentifiers).toEqual([CARD_A, CARD_B]);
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
    const before = server.paths.length;
    phone.platform.simControls.moveApp('background');
    phone.platform.simControls.moveApp('foreground');
    await new Promise((resolve) => setImmediate(resolve));

    expect(snapshot()).toBe(last);
    expect(phone.ui.shown).toHaveLength(shown);
    expect(server.paths).toHaveLength(before);
  });
});

describe('the lifecycle', () => {
  it('refreshes the list when the app comes back to the foreground, and only then', async () => {
    await started();
    const before = requests(LIST);
    phone.platform.simControls.moveApp('background');
    await new Promise((resolve) => setImmediate(resolve));
    expect(requests(LIST)).toBe(before);
    phone.platform.simControls.moveApp('foreground');
    while (requests(LIST) === before) await new Promise((resolve) => setImmediate(resolve));
    expect(requests(LIST)).toBe(before + 1);
  });
});
