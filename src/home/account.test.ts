/** @jest-environment node */
import type { HomeFixture } from '../testing/home_fixture';
import { captureLogEachTest } from '../testing/log_capture';
import { BG_ENCRYPTED_ID_KEY } from '../services/background_bridge';
import { type HeldReply, holdReply, type ScriptedAccountServer } from '../testing/scripted_account_server';
import { ACCOUNT, ACCOUNT_PATH, CARD_A, CARD_B, LIST, requestsFor, startSignedInPhoneEachTest } from '../testing/signed_in_phone';
import type { PromptAnswer } from './home_ui';
import { REFRESH_THROTTLE_MS } from './identifier_list';
import { VERIFICATION_PENDING_TEXT } from './verification_dialog';

/**
 * Tests also poll this list while the controller is still working, since some failures surface as
 * a log line and not as a rejected call.
 */
const log = captureLogEachTest();
let server: ScriptedAccountServer;
let phone: HomeFixture;

// The callback assigns the outer variables anew for each test, so the helpers below have to read
// `server` and `phone` when they are called, not when they are defined.
startSignedInPhoneEachTest((started) => ({ server, phone } = started));

const requests = (path: string) => requestsFor(server, path);

/** Resolves once `holds` does; for waits on the account server. */
async function until(holds: () => boolean): Promise<void> {
  // Each turn of the event loop lets pending replies and promises move on before the condition is
  // read again. There is no limit here: a condition that never comes true ends in the test's
  // timeout.
  while (!holds()) await new Promise((resolve) => setImmediate(resolve));
}
const snapshot = () => phone.home.getSnapshot();

/** Mounts the controller and lets start-up fetch the account and [CARD_A]. */
async function started(): Promise<void> {
  await phone.home.mount();
  // Guards the starting point: a start-up that did not bring the card fails here, not later in a
  // check about something else.
  expect(snapshot()._mobileIdentifiers).toEqual([CARD_A]);
}

describe('user identifiers the app does not keep', () => {
  // Each value misses the stored form of eight digits in one way: seven digits, eight characters
  // with a letter among them, nine digits.
  it.each(['1234567', '1234567a', '123456789'])('uses %s for this run but stores nothing', async (userIdentifier) => {
    server.script({ [ACCOUNT_PATH]: () => ({ status: 200, json: { userIdentifier, token: 'token-1' } }) });
    await phone.home.mount();
    expect(snapshot()).toMatchObject({ _userIdentifier: userIdentifier, _token: 'token-1' });
    expect(await phone.services.storage.getUserIdentifier()).toBeUndefined();
    // The token is held back together with the identifier, although nothing is wrong with the
    // token itself.
    expect(await phone.services.storage.getToken()).toBeUndefined();
    expect(log).toContain(`Invalid user identifier received: ${userIdentifier}`);
  });

  it('stores an eight-digit identifier that comes without a token, and the refresh fails', async () => {
    server.script({ [ACCOUNT_PATH]: () => ({ status: 200, json: { userIdentifier: '12345678' } }) });
    // Without a mount no start-up runs, so the service is put in place by hand and the refresh
    // below is the first account request.
    phone.home._apiService = phone.services.createApiService();
    await expect(phone.home._refreshAccountFromServer()).rejects.toThrow('without a token');
    // The refresh rejects, yet the identifier stays stored: a missing token does not undo it.
    expect(await phone.services.storage.getUserIdentifier()).toBe('12345678');
    expect(await phone.services.storage.getToken()).toBeUndefined();
    expect(snapshot()._isRefreshingAccount).toBe(false);
  });

  // The number has eight digits and the object wraps a text, so only the type of each value can be
  // the reason for refusing it.
  it.each([
    [
      'a user identifier that is a number',
      { userIdentifier: 12345678, token: 't' },
      'The account server sent a userIdentifier that is not text',
    ],
    [
      'a token that is an object',
      { userIdentifier: '12345678', token: { value: 't' } },
      'The account server sent a token that is not text',
    ],
  ])('refuses %s', async (_case, reply, message) => {
    server.script({ [ACCOUNT_PATH]: () => ({ status: 200, json: reply }) });
    phone.home._apiService = phone.services.createApiService();
    await expect(phone.home._refreshAccountFromServer()).rejects.toThrow(TypeError);
    // A second refresh, as one call can be matched against only one expectation. It has to be
    // refused again, so the first failure may not leave a state in which the next call quietly
    // does nothing.
    await expect(phone.home._refreshAccountFromServer()).rejects.toThrow(message);
    expect(snapshot()).toMatchObject({ _userIdentifier: undefined, _isRefreshingAccount: false });
  });
});

/**
 * Shortens each recorded call to its method and first argument, such as "enableReceiver:false", or
 * to the method alone when it had none, such as "stopService". `from` is a position in the growing
 * record, taken earlier by a test that wants only the calls after it.
 */
const backgroundCalls = (from = 0) =>
  phone.platform.simControls.bleBgCalls.slice(from).map(({ method, args }) => (args ? `${method}:${Object.values(args)[0]}` : method));
const published = () => phone.services.preferences.getString(BG_ENCRYPTED_ID_KEY);

describe('the account refresh', () => {
  it('asks the server once for two refreshes at once', async () => {
    const late = holdReply({ status: 200, json: ACCOUNT });
    server.script({ [ACCOUNT_PATH]: late.script });
    phone.home._apiService = phone.services.createApiService();
    const first = phone.home._refreshAccountFromServer();
    // The first request has to be at the server before the second refresh starts, and the reply is
    // held until then. Otherwise the first could be over already, and a second request would be
    // legitimate.
    await late.arrived;
    const second = phone.home._refreshAccountFromServer();
    late.release();
    await Promise.all([first, second]);
    expect(requests(ACCOUNT_PATH)).toBe(1);
    expect(snapshot()).toMatchObject({ _userIdentifier: ACCOUNT.userIdentifier, _isRefreshingAccount: false });
  });

  it('leaves the published card and the background service alone when the server grants the held account again', async () => {
    await started();
    // Taken after start-up, so that whatever mounting asked of the background service does not
    // count.
    const from = phone.platform.simControls.bleBgCalls.length;
    await phone.home._refreshAccountFromServer();
    expect(published()).toBe(CARD_A.encrypted_id);
    expect(backgroundCalls(from)).toEqual([]);
    expect(snapshot()._mobileIdentifiers).toEqual([CARD_A]);
  });

  it("withdraws the held account's card for another account and stops the background service until the new one's cards come", async () => {
    await started();
    const from = phone.platform.simControls.bleBgCalls.length;
    server.script({ [ACCOUNT_PATH]: () => ({ status: 200, json: { userIdentifier: '87654321', token: 'token-2' } }) });
    await phone.home._refreshAccountFromServer();
    // Undefined means that the new account's cards are not known yet. An account known to have
    // none holds an empty list instead.
    expect(snapshot()).toMatchObject({ _userIdentifier: '87654321', _mobileIdentifiers: undefined });
    expect(published()).toBeUndefined();
    // The whole sequence counts, order included: consent is still passed as true, then the
    // receiver is switched off, and the service is stopped last.
    expect(backgroundCalls(from)).toEqual(['setConsent:true', 'enableReceiver:false', 'stopService']);
  });
});

describe('the e-mail verified mark sent with the next account request', () => {
  // The columns are the case, the reply's status, and the mark before and after it. Where the mark
  // should change, it starts at the opposite value, so a refresh that leaves it untouched fails
  // the row.
  it.each<[string, number, boolean, boolean]>([
    ['cleared by a reply that wants the e-mail verified', 403, true, false],
    ['kept by a reply that is still pending', 202, true, true],
    ['set by a reply that grants the account', 200, false, true],
  ])('is %s', async (_case, status, before, after) => {
    server.script({ [ACCOUNT_PATH]: () => ({ status, json: status === 200 ? ACCOUNT : undefined }) });
    phone.home._apiService = phone.services.createApiService();
    await phone.services.storage.setLocalVerified(before);
    await phone.home._refreshAccountFromServer();
    expect(await phone.services.storage.getLocalVerified()).toBe(after);
  });
});

describe('the verification dialog', () => {
  // Every account request in this group is answered with 202, so each one asks for the dialog
  // again unless a test scripts something else.
  beforeEach(() => server.script({ [ACCOUNT_PATH]: () => ({ status: 202 }) }));

  // This is a record of everything shown so far, not of what is open now: a closed dialog still
  // counts.
  const dialogs = () => phone.ui.shown.filter((item) => item.kind === 'verificationDialog');

  it('is not opened a second time while it is open', async () => {
    // An answer that never comes keeps the dialog open for the rest of the test, so the refresh
    // after mounting meets it still showing.
    phone.ui.answerDialogs(() => new Promise<PromptAnswer>(() => undefined));
    await phone.home.mount();
    await phone.home._refreshAccountFromServer();
    expect(dialogs()).toEqual([{ kind: 'verificationDialog', prompt: expect.objectContaining({ message: VERIFICATION_PENDING_TEXT }) }]);
    expect(snapshot()._verificationDialogOpen).toBe(true);
  });

  it('opens again for the next reply that still needs verification once "Later" closed it', async () => {
    await phone.home.mount();
    await phone.home._refreshAccountFromServer();
    expect(dialogs()).toHaveLength(2);
    // The refresh does not wait for the dialog's answer, so the flag is read one turn later, when
    // the second dialog has closed too.
    await new Promise((resolve) => setImmediate(resolve));
    expect(snapshot()._verificationDialogOpen).toBe(false);
  });

  it('over the settings page only closes with "Open settings": no second page, nothing more asked', async () => {
    await phone.home.mount();
    // The first dialog from here on gets "Open settings" and later ones are dismissed. The dialog
    // of the start-up above was answered before this and does not use it up.
    const answers: PromptAnswer[] = ['openSettings'];
    phone.ui.answerDialogs(() => answers.shift() ?? 'dismissed');
    phone.ui.answerPages({
      settings: async (inputs) => {
        await inputs.onCheckVerification();
        // The page stays open until its dialog has closed, so "Open settings" is handled while a
        // settings page is showing, which is the case under test.
        await until(() => !snapshot()._verificationDialogOpen);
      },
    });
    const shownBefore = phone.ui.shown.length;
    const pathsBefore = server.paths.length;

    await phone.home._openSettings();
    await until(() => !snapshot()._verificationDialogOpen && !snapshot()._isRefreshingAccount);
    // One more turn gives a wrongly opened second page the chance to appear before the record is
    // compared.
    await new Promise((resolve) => setImmediate(resolve));

    // The check's dialog, answered "Open settings" over the page, then the one after the page closed.
    expect(phone.ui.shown.slice(shownBefore).map((item) => item.kind)).toEqual(['settings', 'verificationDialog', 'verificationDialog']);
    // One request comes from the check made on the page and one from the page closing. A third
    // would mean that "Open settings" had asked again.
    expect(server.paths.slice(pathsBefore)).toEqual([ACCOUNT_PATH, ACCOUNT_PATH]);
  });

  it('closes, and opens again for the next reply, when the platform fails to show it', async () => {
    phone.ui.answerDialogs(() => Promise.reject(new Error('no activity to show it over')));
    await phone.home.mount();
    // Mounting succeeds although the dialog could not be shown, so the log line is the only sign
    // that the failure has been handled.
    await until(() => log.includes('The verification dialog failed: Error: no activity to show it over'));
    expect(snapshot()._verificationDialogOpen).toBe(false);
    phone.ui.answerDialogs(() => 'dismissed');
    await phone.home._refreshAccountFromServer();
    // The failed attempt is in the record as well: one dialog that could not be shown and one that
    // was dismissed.
    expect(dialogs()).toHaveLength(2);
  });

  it('logs a settings page that "Open settings" could not show, and counts it closed', async () => {
    const answers: PromptAnswer[] = ['openSettings'];
    phone.ui.answerDialogs(() => answers.shift() ?? 'dismissed');
    phone.ui.answerPages({
      settings: () => Promise.reject(new Error('navigator gone')),
    });
    await phone.home.mount();
    await until(() => log.includes('Failed to open the settings: Error: navigator gone'));
    expect(snapshot()._settingsPage).toBeUndefined();
  });

  it('opens the settings page with "Open settings"', async () => {
    // Only one dialog may be answered this way. A closing page asks the server again, the 202
    // brings another dialog, and answering each with "Open settings" could go round without end.
    const answers: PromptAnswer[] = ['openSettings'];
    phone.ui.answerDialogs(() => answers.shift() ?? 'dismissed');
    await phone.home.mount();
    while (!phone.ui.shown.some((item) => item.kind === 'settings')) await new Promise((resolve) => setImmediate(resolve));
    // Only the first two entries are compared, because closing the page can add another dialog
    // behind them.
    expect(phone.ui.shown.map((item) => item.kind).slice(0, 2)).toEqual(['verificationDialog', 'settings']);
  });
});

describe('deleting the account', () => {
  it('with no account held clears what is stored and asks the server nothing', async () => {
    const { home, services } = phone;
    home._apiService = services.createApiService();
    await services.storage.saveRegistrationEmail('ana@example.com');
    await home._deleteAccountOnServer();
    expect(requests('/account/delete')).toBe(0);
    expect(await services.storage.getRegistrationEmail()).toBe('ana@example.com');
    // Nothing was mounted, so the full record belongs to the deletion: the background service is
    // switched off even when no account was held.
    expect(phone.platform.simControls.bleBgCalls.map(({ method }) => method)).toEqual(['setConsent', 'enableReceiver', 'stopService']);
  });

  it('asks a store that refused to clear the account once more: the deleted account does not come back at the next start', async () => {
    await started();
    // Only the first delete is refused; later ones reach the real store, so a second attempt can
    // succeed. The spy is set after start-up, which therefore cannot use up the refusal.
    jest.spyOn(phone.platform.secureStore, 'delete').mockRejectedValueOnce(new Error('Keystore busy'));
    await phone.home._deleteAccountOnServer();
    expect(await phone.services.storage.getUserIdentifier()).toBeUndefined();
    expect(await phone.services.storage.getToken()).toBeUndefined();
    expect(await phone.services.storage.getMobileIdentifiers()).toBeUndefined();
  });

  it('goes on when the store refuses to withdraw the published card, which is logged and withdrawn by the hand-off after it', async () => {
    await started();
    const persistence = phone.platform.preferences;
    const remove = persistence.remove.bind(persistence);
    let refused = false;
    jest.spyOn(persistence, 'remove').mockImplementation((key) => {
      // Refuses just the first removal of the published card. The key is matched by its end,
      // because it is persisted with a prefix, as the check below spells out.
      if (refused || !key.endsWith(BG_ENCRYPTED_ID_KEY)) return remove(key);
      refused = true;
      return Promise.reject(new Error('disk full'));
    });
    await phone.home._deleteAccountOnServer();
    expect(log).toContain('Failed to withdraw the published card: Error: disk full');
    expect(await phone.services.storage.getUserIdentifier()).toBeUndefined();
    expect(phone.persisted.has(`flutter.${BG_ENCRYPTED_ID_KEY}`)).toBe(false);
    expect(backgroundCalls().at(-1)).toBe('stopService');
  });

  it('brings no account back with an account reply that arrives afterwards, also one that names another account', async () => {
    await started();
    const late = holdReply({ status: 200, json: { userIdentifier: '87654321', token: 'token-2' } });
    server.script({ [ACCOUNT_PATH]: late.script });
    const refreshing = phone.home._refreshAccountFromServer();
    // Fixes the order: the request leaves while the account is held, the deletion runs to its end,
    // and only then does the reply come in.
    await late.arrived;
    await phone.home._deleteAccountOnServer();
    late.release();
    await refreshing;

    expect(snapshot()).toMatchObject({ _userIdentifier: undefined, _token: undefined, _mobileIdentifiers: undefined });
    expect(await phone.services.storage.getUserIdentifier()).toBeUndefined();
    expect(await phone.services.storage.getToken()).toBeUndefined();
    expect(published()).toBeUndefined();
    // A late reply that was acted on would add calls after this one.
    expect(backgroundCalls().at(-1)).toBe('stopService');
  });

  it('changes nothing here when the server fails the deletion', async () => {
    await started();
    server.script({ '/account/delete': () => ({ status: 500 }) });
    await expect(phone.home._deleteAccountOnServer()).rejects.toThrow('Server error: 500');
    expect(snapshot()._userIdentifier).toBe(ACCOUNT.userIdentifier);
    // Both the running state and the store are checked, since clearing either one before the
    // server agreed would lose an account that still exists.
    expect(await phone.services.storage.getUserIdentifier()).toBe(ACCOUNT.userIdentifier);
  });
});

describe('a list that arrives after "Delete account"', () => {
  it.each<[string, (late: HeldReply) => Promise<void>]>([
    [
      'for the refresh started by opening the settings page',
      async (late) => {
        // Start-up has just fetched the list, so without this step the refresh on opening would
        // fall within the throttle and no list request would arrive.
        phone.clock.advance(REFRESH_THROTTLE_MS);
        phone.ui.answerPages({
          settings: async (inputs) => {
            await late.arrived;
            await inputs.onDeleteAccount();
            late.release();
            // Keeps the page open until the late list has been dealt with, so the checks do not
            // run ahead of it.
            await until(() => !snapshot()._isRefreshing);
          },
        });
        await phone.home._openSettings();
      },
    ],
    [
      'for the quiet fetch of copying the App ID',
      async (late) => {
        // Not awaited yet: the copy waits for the held list, so awaiting it before the release
        // would hang the test.
        const copying = phone.home._copyUserIdentifierToClipboard();
        await late.arrived;
        await phone.home._deleteAccountOnServer();
        late.release();
        await copying;
      },
    ],
  ])('%s is dropped: no card comes back, here or for the next start', async (_case, run) => {
    await started();
    // The reply carries real cards, one of them new, so a list that was wrongly accepted would
    // show up in the state and in the store.
    const late = holdReply({ status: 200, json: [CARD_A, CARD_B] });
    // Once the account is gone the server wants a verified e-mail again.
    server.script({ [LIST]: late.script, [ACCOUNT_PATH]: () => ({ status: 403 }) });

    await run(late);

    expect(snapshot()).toMatchObject({ _userIdentifier: undefined, _mobileIdentifiers: undefined });
    expect(await phone.services.storage.getMobileIdentifiers()).toBeUndefined();
    expect(await phone.services.storage.getUserIdentifier()).toBeUndefined();
    expect(phone.services.preferences.containsKey(BG_ENCRYPTED_ID_KEY)).toBe(false);
  });
});

describe('another account from the account refresh', () => {
  // The home soak's shrunk life: a killed app's deletion reached the server, the next start kept the
  // stored account, and "Refresh after verification" within the throttle brought a new App ID while
  // the deleted account's list stayed shown, stored and handed to the background service.
  it("takes none of the held account's cards with it, and fetches its own although the old account's throttle still runs", async () => {
    await started();
    // Starts the held account's throttle. The clock is not advanced afterwards, so the check below
    // falls within it.
    await phone.home._refreshMobileIdentifiers();
    server.script({
      [ACCOUNT_PATH]: () => ({ status: 200, json: { userIdentifier: '87654321', token: 'token-2' } }),
      [LIST]: () => ({ status: 200, json: [] }),
    });

    await phone.home._checkVerification();

    // The empty list shows that the new account's own list was fetched, as it would be undefined
    // otherwise. With no card to point at, the primary index is -1.
    expect(snapshot()).toMatchObject({ _userIdentifier: '87654321', _token: 'token-2', _mobileIdentifiers: [], _primaryCardIndex: -1 });
    expect(await phone.services.storage.getMobileIdentifiers()).toEqual([]);
    expect(await phone.services.storage.getUserIdentifier()).toBe('87654321');
    expect(phone.services.preferences.containsKey(BG_ENCRYPTED_ID_KEY)).toBe(false);
  });
});

describe('the settings page', () => {
  it('opens with the App ID and the account operations, and asks the server again once it has closed', async () => {
    await started();
    phone.clock.advance(REFRESH_THROTTLE_MS);
    let pathsWhileOpen: string[] = [];
    phone.ui.answerPages({
      settings: async (inputs) => {
        expect(inputs).toMatchObject({ appId: ACCOUNT.userIdentifier, storage: phone.services.storage });
        // A copy, because the server's record keeps growing. Its length then marks where the
        // requests made after the page closed begin.
        pathsWhileOpen = [...server.paths];
      },
    });
    await phone.home._openSettings();
    // The refresh started on opening runs alongside the page; closing brings the account and the list again.
    const afterClose = server.paths.slice(pathsWhileOpen.length);
    expect(afterClose).toContain(ACCOUNT_PATH);
  });

  it('opens once for a second tap on the gear while it shows, and again once it has closed', async () => {
    await started();
    // A placeholder until the page opens and puts its own resolver here; calling it later closes
    // the page.
    let close = () => undefined as void;
    phone.ui.answerPages({ settings: () => new Promise<void>((resolve) => (close = resolve)) });
    const pages = () => phone.ui.shown.filter((item) => item.kind === 'settings').length;
    const first = phone.home._openSettings();
    // This call can be awaited because it returns without a page of its own. The first is kept as
    // a promise, as it ends only when the page closes.
    await phone.home._openSettings();
    expect(pages()).toBe(1);
    close();
    await first;
    phone.ui.answerPages({ settings: async () => undefined });
    await phone.home._openSettings();
    expect(pages()).toBe(2);
  });

  it('copies the App ID with its button, and logs a clipboard that refuses it', async () => {
    await started();
    let copy = () => undefined as void;
    // The page closes at once, but its button's callback is kept and pressed later by the test.
    phone.ui.answerPages({ settings: async (inputs) => void (copy = inputs.onCopyUserIdentifier) });
    await phone.home._openSettings();
    // Counted after the page has closed, as opening and closing can fetch the list themselves.
    // Only a further request then proves that the copy went through to its fetch.
    const fetches = requests(LIST);
    copy();
    // The quiet list fetch follows the copy.
    await until(() => requests(LIST) > fetches);
    expect(phone.platform.clipboard).toMatchObject({ text: ACCOUNT.userIdentifier });

    jest.spyOn(phone.platform.clipboard, 'setText').mockRejectedValue(new Error('clipboard locked'));
    copy();
    await until(() => log.includes('Failed to copy the App ID: Error: clipboard locked'));
  });

  it('logs the refresh it starts when that fails beyond its own recovery', async () => {
    await started();
    phone.clock.advance(REFRESH_THROTTLE_MS);
    server.script({ [LIST]: () => ({ status: 401 }) });
    // The 401 makes the refresh clear the stored account, and here every delete is refused, so the
    // recovery fails too and its error reaches whoever started the refresh.
    jest.spyOn(phone.platform.secureStore, 'delete').mockRejectedValue(new Error('Keystore busy'));
    // The page stays open until the failure is logged, which shows that it is reported while the
    // page is up and does not close it.
    phone.ui.answerPages({ settings: () => until(() => log.includes('Failed to refresh mobile identifiers: Error: Keystore busy')) });
    await phone.home._openSettings();
    expect(snapshot()._isRefreshing).toBe(false);
  });

  it('stores the registration fields only after the server took the pre-registration', async () => {
    server.script({ '/account/pre_register': () => ({ status: 409, json: { error: 'taken' } }) });
    phone.home._apiService = phone.services.createApiService();
    await expect(phone.home._preRegisterWithDevice('ana@example.com', 'my phone')).rejects.toMatchObject({ statusCode: 409 });
    expect(await phone.services.storage.getRegistrationEmail()).toBeUndefined();

    // The same call with the same values, so the server's answer is the only difference between
    // storing both fields and storing none.
    server.script({ '/account/pre_register': () => ({ status: 200, json: { sent: true } }) });
    await phone.home._preRegisterWithDevice('ana@example.com', 'my phone');
    expect([await phone.services.storage.getRegistrationEmail(), await phone.services.storage.getDeviceLabel()]).toEqual([
      'ana@example.com',
      'my phone',
    ]);
  });
});
