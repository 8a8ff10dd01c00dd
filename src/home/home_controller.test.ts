/** @jest-environment node */
import { createSimPermissions } from '../platform/sim/sim_permissions';
import { CORE_BLE_PERMISSIONS, type CoreBlePermission, type PermissionStatus } from '../platform/runtime_permissions';
import { createHomeFixture, type HomeFixture } from '../testing/home_fixture';
import { captureLogEachTest } from '../testing/log_capture';
import { type ScriptedAccountServer } from '../testing/scripted_account_server';
import { ACCOUNT_PATH, CARD_A, LIST, requestsFor, startSignedInPhoneEachTest } from '../testing/signed_in_phone';
import type { CardSettingsResult, PromptAnswer } from './home_ui';
import { REFRESH_THROTTLE_MS } from './identifier_list';

const log = captureLogEachTest();
let server: ScriptedAccountServer;
let phone: HomeFixture;

// Runs for the test about to start. While the `describe` bodies are being collected both variables
// are still unset, so only test bodies and hooks can read them.
startSignedInPhoneEachTest((started) => ({ server, phone } = started));

/** Resolves once `holds` does; for waits on the account server. */
async function until(holds: () => boolean): Promise<void> {
  // Each round gives up a whole turn of the event loop, so that socket replies can land; awaiting
  // settled promises alone would starve them. The loop has no limit of its own: a condition that
  // stays false ends in Jest's test timeout.
  while (!holds()) await new Promise((resolve) => setImmediate(resolve));
}

/** Lets every flow that waits on nothing but promises already settled run on. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the app moving between the foreground and the background', () => {
  it('refreshes the cards when the user comes back, and not when the app goes to the background', async () => {
    await phone.home.mount();
    phone.clock.advance(REFRESH_THROTTLE_MS);
    const fetched = requestsFor(server, LIST);
    const lastRefresh = phone.home.state._lastRefreshAt;

    phone.platform.simControls.moveApp('background');
    await settle();
    expect(phone.home.state._lastRefreshAt).toBe(lastRefresh);

    phone.platform.simControls.moveApp('foreground');
    // Both halves are needed: the changed moment shows that a refresh began, the cleared flag that
    // it ended. `_isRefreshing` alone is also false before one begins.
    await until(() => phone.home.state._lastRefreshAt !== lastRefresh && !phone.home.state._isRefreshing);
    expect(requestsFor(server, LIST)).toBe(fetched + 1);
  });

  it('logs a return whose refresh lost the account and could not get it back', async () => {
    await phone.home.mount();
    phone.clock.advance(REFRESH_THROTTLE_MS);
    // The 401 makes the refresh drop the account and ask for another, and the 500 leaves it
    // without one.
    server.script({ [LIST]: () => ({ status: 401 }), [ACCOUNT_PATH]: () => ({ status: 500 }) });

    phone.platform.simControls.moveApp('background');
    phone.platform.simControls.moveApp('foreground');
    // The status is 500, not 401: what escapes the refresh is the failed account request, and the
    // lifecycle handler's catch logs it.
    const failure = 'Failed to refresh mobile identifiers: ApiException(statusCode: 500, body: )';
    await until(() => log.includes(failure));

    expect(phone.home.state).toMatchObject({ _userIdentifier: undefined, _isRefreshing: false, _isRefreshingAccount: false });
  });

  it('fetches nothing once the screen has gone', async () => {
    await phone.home.mount();
    phone.clock.advance(REFRESH_THROTTLE_MS);
    // `dispose` drops the lifecycle subscription. The clock has moved past the throttle first, so
    // a missing fetch is not the throttle's doing.
    phone.home.dispose();
    const fetched = requestsFor(server, LIST);

    phone.platform.simControls.moveApp('background');
    phone.platform.simControls.moveApp('foreground');
    await settle();

    expect(phone.home.state._isRefreshing).toBe(false);
    expect(requestsFor(server, LIST)).toBe(fetched);
  });

  it('logs, on each return, that an app without a configured account server has no client to ask', async () => {
    const unconfigured = await createHomeFixture({ apiUrl: null });
    await unconfigured.home.mount();
    try {
      unconfigured.platform.simControls.moveApp('background');
      unconfigured.platform.simControls.moveApp('foreground');
      // A start moment with the flag cleared means that the refresh began and ended although
      // `api()` threw inside it; the lifecycle handler's catch then writes the line checked below.
      await until(() => unconfigured.home.state._lastRefreshAt !== undefined && !unconfigured.home.state._isRefreshing);
      expect(log).toContain('Failed to refresh mobile identifiers: Error: The account server client is not set up');
      expect(unconfigured.ui.shown).toEqual([]);
    } finally {
      unconfigured.home.dispose();
    }
  });
});

describe('mounting', () => {
  it('starts up once for a screen mounted twice without going away', async () => {
    const first = phone.home.mount();
    const again = phone.home.mount();
    await first;

    // `mount` is not async and hands back the stored start-up promise while the screen is shown,
    // so the two calls give the same object.
    expect(again).toBe(first);
    expect(requestsFor(server, ACCOUNT_PATH)).toBe(1);
    expect(requestsFor(server, LIST)).toBe(1);
    expect(phone.home.state._mobileIdentifiers).toEqual([CARD_A]);
  });
});

describe('flows that outlive the screen', () => {
  it('still store the looks the user left a card with when the screen went while its page was open', async () => {
    await phone.home.mount();
    let leave!: (result: CardSettingsResult) => void;
    // The page stays open until the test calls `leave`, which is set only once the page has been
    // pushed; hence the `settle` before the dispose.
    phone.ui.answerPages({ cardSettings: () => new Promise((resolve) => (leave = resolve)) });
    const editing = phone.home._editCard(0);
    await settle();

    // `_guarded` looks at `mounted` before it pushes a page, not after, so the result still
    // reaches the flow and is stored.
    phone.home.dispose();
    leave({ isPrimary: false, showAddress: false, coverIndex: 3, title: 'Front door' });
    await editing;

    expect(phone.services.preferences.getString(`card_title_${CARD_A.identifier}`)).toBe('Front door');
    expect(phone.services.preferences.getInt(`card_cover_${CARD_A.identifier}`)).toBe(3);
  });

  it('show no message over a screen that went while the permissions were asked for', async () => {
    const permissions = createSimPermissions();
    let answer: ((statuses: Record<CoreBlePermission, PermissionStatus>) => void) | undefined;
    // Start-up's request is answered at once; the tap's only when the test says.
    const slow: typeof permissions = Object.assign(Object.create(permissions) as typeof permissions, {
      // Start-up asks before the stored account is loaded and the tap after, so that flag tells
      // the two requests apart. `tapping` is declared further down, but is read only when this
      // runs, after the fixture exists.
      requestAll: (wanted: readonly CoreBlePermission[]) =>
        tapping.home.state._storedAccountLoaded ? new Promise((resolve) => (answer = resolve)) : permissions.requestAll(wanted),
    });
    const tapping = await createHomeFixture({ apiUrl: server.url, platform: { permissions: slow } });
    try {
      await tapping.home.mount();
      const tap = tapping.home._scanForDevices();
      await until(() => answer !== undefined);

      tapping.home.dispose();
      answer?.(
        Object.fromEntries(CORE_BLE_PERMISSIONS.map((permission) => [permission, 'denied'])) as Record<CoreBlePermission, PermissionStatus>,
      );
      await tap;

      expect(tapping.ui.shown).toEqual([]);
    } finally {
      tapping.home.dispose();
    }
  });

  it('push no settings page over a screen that went while the verification dialog was open', async () => {
    server.script({ [ACCOUNT_PATH]: () => ({ status: 403 }) });
    let close!: (answer: PromptAnswer) => void;
    phone.ui.answerDialogs(() => new Promise((resolve) => (close = resolve)));
    await phone.home.mount();
    await until(() => phone.ui.shown.some(({ kind }) => kind === 'verificationDialog'));

    phone.home.dispose();
    // 'openSettings' is the answer that leads on to the settings page; 'dismissed' would prove
    // nothing here.
    close('openSettings');
    await settle();

    expect(phone.ui.shown.map(({ kind }) => kind)).toEqual(['verificationDialog']);
  });
});
