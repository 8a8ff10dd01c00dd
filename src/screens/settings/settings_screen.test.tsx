/*
 * Drives the settings page inside the whole app, mostly against a scripted server and, for the
 * confirmation flow, against the development server. Two helpers start the app, open the page and
 * keep what they started in module variables, which the hook after each test closes. Tests then
 * type and press as a user would, and compare the page, the stored preferences, the requests the
 * server saw and the calls made to the platform. Much of the page's work is asynchronous, so
 * checks wait for a visible or stored result, or let a short time pass when nothing is expected to
 * happen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { startDevServer, type RunningServer } from '../../../server/testing/dev_server';
import { BG_CONSENT_KEY } from '../../services/background_bridge';
import { REFRESH_THROTTLE_MS } from '../../home/identifier_list';
import { VERIFICATION_DIALOG_TITLE } from '../../home/verification_dialog';
import type { AppVersion, ApplicationVersion } from '../../platform/app_version';
import { createFixedAppVersion } from '../../platform/sim/fixed_app_version';
import { createMemoryClipboard } from '../../platform/sim/memory_clipboard';
import { REG_EMAIL_KEY, REG_LABEL_KEY } from '../../services/storage_service';
import { startScriptedAccountServer } from '../../testing/scripted_account_server';
import { BG_ACCESS_TITLE, EMAIL_SENT_NOTE, VERIFY_FAILED_OFFLINE_TEXT } from './settings_screen';
import {
  ACCOUNT_PATH,
  type AppUnderTest,
  failing,
  granted,
  LIST_PATH,
  serving,
  startApp,
  type StartOptions,
} from '../testing/app_under_test';
import { answered, appIdShown, emailField, labelField, openSettings, PRE_REGISTER_PATH, register, sent } from '../testing/settings_page';

const EMAIL = 'ana@example.com';
/**
 * Kept at module level so that the hook below can close the app even when a test fails halfway.
 */
let app: AppUnderTest | undefined;
let devServer: RunningServer | undefined;

// The app goes first, so it is not left running against a closed server. Clearing both variables
// matters because most tests start no development server: a leftover one would be closed a second
// time after the next test.
afterEach(async () => {
  await app?.close();
  await devServer?.close();
  app = undefined;
  devServer = undefined;
});

/** The app on a scripted server, with the settings page open. */
async function openScripted(options: StartOptions, startUpPaths: readonly string[]): Promise<AppUnderTest> {
  // The app is recorded before the page is opened, so a failure while opening still gets it
  // closed.
  const phone = await startApp(options);
  app = phone;
  // The comparison is exact in order and number: a start-up that asks for the list when only the
  // account is expected does not pass.
  await openSettings(() => expect(phone.server.paths).toEqual(startUpPaths));
  // Opening the page asks the server again; the test looks at the page once the answers are in.
  await phone.quiet();
  return phone;
}

/** The app on the development server, with the settings page open. */
async function openOnDevServer(): Promise<{ phone: AppUnderTest; server: RunningServer }> {
  const server = await startDevServer();
  // Recorded at once, before the app starts, so that a failing start does not leave the server
  // running.
  devServer = server;
  // The scripted server is left unused: the phone talks to the development one.
  const phone = await startApp({ account: failing, apiUrl: server.url });
  app = phone;
  // A phone the development server does not know yet gets a 403 for its account, so this answer
  // shows that the start-up request has reached that server.
  await openSettings(() => expect(answered(server, ACCOUNT_PATH, 403)).toBe(true));
  return { phone, server };
}

/**
 * Text fields report being locked through `editable`, buttons through their accessibility state,
 * so both are looked at. A property that is absent counts as enabled.
 */
const isEnabled = (element: ReturnType<typeof screen.getByText>) =>
  element.props.editable !== false && (element.props.accessibilityState as { disabled?: boolean } | undefined)?.disabled !== true;

/** What the registration part of the page shows. */
function registrationShows() {
  // The pattern takes either caption, so one query finds the button in both of its states. The
  // result joins caption and state, for example "Email sent, disabled", and becomes "hidden" when
  // there is no such button.
  const verify = screen.queryByRole('button', { name: /^(Verify email|Email sent)$/ });
  return {
    fields: [emailField(), labelField()].map((field) => (isEnabled(field) ? 'enabled' : 'disabled')),
    verify: verify
      ? `${screen.getByText(/^(Verify email|Email sent)$/).props.children as string}, ${isEnabled(verify) ? 'enabled' : 'disabled'}`
      : 'hidden',
    note: screen.queryByText(EMAIL_SENT_NOTE) !== null,
    refresh: screen.queryByRole('button', { name: 'Refresh after verification' }) !== null,
    deleteAccount: screen.queryByRole('button', { name: 'Delete account' }) !== null,
  };
}

describe('the registration part', () => {
  // A row holds its name, the steps that reach the state, what the page should then show, and the
  // App ID. The steps are a function, so the app starts inside the row's own test and not while
  // the table is built.
  it.each([
    [
      'Not registered',
      () => openScripted({ account: failing }, [ACCOUNT_PATH]),
      { fields: ['enabled', 'enabled'], verify: 'Verify email, enabled', note: false, refresh: true, deleteAccount: false },
      '',
    ],
    [
      'E-mail sent',
      async () => {
        const phone = await openScripted({ account: failing }, [ACCOUNT_PATH]);
        // The answer is scripted only once the page is open, right before the form is sent.
        phone.server.script({ [PRE_REGISTER_PATH]: sent });
        register(EMAIL, 'my phone');
        await screen.findByText('Email sent');
      },
      { fields: ['enabled', 'enabled'], verify: 'Email sent, disabled', note: true, refresh: true, deleteAccount: false },
      '',
    ],
    [
      'Registered',
      () => openScripted({ account: granted, list: serving([]) }, [ACCOUNT_PATH, LIST_PATH]),
      { fields: ['disabled', 'disabled'], verify: 'hidden', note: false, refresh: false, deleteAccount: true },
      '12345678',
    ],
  ])('%s', async (_, reach, shows, appId) => {
    await reach();
    expect(registrationShows()).toEqual(shows);
    // Without an App ID the row is still there with an empty text, which is why unregistered rows
    // expect an empty string and not a missing element.
    expect(appIdShown()).toBe(appId);
    expect(screen.getByTestId('app-id')).toHaveStyle({ fontWeight: 'bold', fontSize: 16 });
    expect(screen.getByRole('switch', { name: BG_ACCESS_TITLE })).toBeOnTheScreen();
  });

  it('sends nothing and shows nothing for a description of spaces', async () => {
    const { server } = await openScripted({ account: failing }, [ACCOUNT_PATH]);
    // A success is scripted on purpose: if the page did send the request, the button would turn
    // into "Email sent" and the last check would catch it.
    server.script({ [PRE_REGISTER_PATH]: sent });
    register(EMAIL, '   ');
    // Give a request the time to be made.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // The description trims to nothing, so the handler returns before calling the server. Not
    // finding the path proves something only because of the wait above.
    expect(server.paths).not.toContain(PRE_REGISTER_PATH);
    expect(screen.queryByText(/^Verify email failed/)).not.toBeOnTheScreen();
    expect(registrationShows().verify).toBe('Verify email, enabled');
  });

  it.each([
    ['the e-mail', emailField],
    ['the description', labelField],
  ])('turns "Email sent" back into "Verify email" at one character typed in %s, storing each keystroke trimmed', async (_, field) => {
    const { server, services } = await openScripted({ account: failing }, [ACCOUNT_PATH]);
    // Collects what the server receives, so the test can tell the trimmed values from the raw text
    // in the fields.
    const bodies: Record<string, unknown>[] = [];
    server.script({ [PRE_REGISTER_PATH]: (body) => (bodies.push(body), { status: 200, json: { sent: true } }) });
    const stored = () => [services.preferences.getString(REG_EMAIL_KEY), services.preferences.getString(REG_LABEL_KEY)];

    // The spaces around the address stay in the field but not in storage. The description is saved
    // along with it, as an empty string, since each edit writes both values.
    fireEvent.changeText(emailField(), ' ana@example.com ');
    // Waiting for this save before typing the description keeps the two edits' writes from
    // overlapping.
    await waitFor(() => expect(stored()).toEqual([EMAIL, '']));
    fireEvent.changeText(labelField(), 'my phone  ');
    await waitFor(() => expect(stored()).toEqual([EMAIL, 'my phone']));
    fireEvent.press(screen.getByRole('button', { name: 'Verify email' }));
    await screen.findByText(EMAIL_SENT_NOTE);
    // Only the two typed values are compared; the body may carry other properties.
    expect(bodies).toEqual([expect.objectContaining({ email: EMAIL, label: 'my phone' })]);

    const before = String(field().props.value);
    fireEvent.changeText(field(), before + 'x');
    await waitFor(() => expect(registrationShows().verify).toBe('Verify email, enabled'));
    expect(screen.queryByText(EMAIL_SENT_NOTE)).not.toBeOnTheScreen();
    expect(stored()).toEqual(field === emailField ? ['ana@example.com x', 'my phone'] : [EMAIL, 'my phone  x']);
  });

  it.each([
    ['a refusal names its status', true, 'Verify email failed (409). Try again.'],
    ['no connection asks to check it', false, VERIFY_FAILED_OFFLINE_TEXT],
  ])('%s in a snack bar and leaves the page as it was', async (_, reachable, message) => {
    // Starting a server and closing it straight away gives a well-formed address at which nothing
    // answers, so a request there fails without any status.
    const closed = await startScriptedAccountServer();
    await closed.close();
    // The reachable row passes no address and so uses the phone's own scripted server; the other
    // row points the app at the closed one.
    const phone = await startApp({ account: failing, ...(reachable ? {} : { apiUrl: closed.url }) });
    app = phone;
    phone.server.script({ [PRE_REGISTER_PATH]: () => ({ status: 409, json: { error: 'confirmed for another e-mail' } }) });
    // In the offline row the scripted server sees no requests at all, as the app is talking to the
    // closed address.
    await openSettings(() => expect(phone.server.paths).toEqual(reachable ? [ACCOUNT_PATH] : []));

    register(EMAIL, 'my phone');
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(registrationShows().verify).toBe('Verify email, enabled');
    expect(screen.queryByText(EMAIL_SENT_NOTE)).not.toBeOnTheScreen();
  });

  // That the e-mail was sent is remembered only in the component's state, so a newly opened page
  // starts without it, while both fields come back from storage.
  it('shows "Verify email" again when reopened after the e-mail was sent, with the stored fields', async () => {
    const phone = await openScripted({ account: failing }, [ACCOUNT_PATH]);
    phone.server.script({ [PRE_REGISTER_PATH]: sent });
    register(EMAIL, 'my phone');
    await screen.findByText(EMAIL_SENT_NOTE);
    phone.pressBack();
    // The page has to be gone before it is opened again; otherwise the old page, with its state,
    // could satisfy the checks below.
    await waitFor(() => expect(screen.queryByTestId('settings-page')).not.toBeOnTheScreen());

    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    await waitFor(() => expect(emailField().props.value).toBe(EMAIL));
    expect(labelField().props.value).toBe('my phone');
    expect(registrationShows().verify).toBe('Verify email, enabled');
    expect(screen.queryByText(EMAIL_SENT_NOTE)).not.toBeOnTheScreen();
  });
});

describe('"Refresh after verification" on the development server', () => {
  it('leaves the App ID empty and the flag false until the administrator confirms, then shows the App ID', async () => {
    const { phone, server } = await openOnDevServer();
    register(EMAIL, 'my phone');
    await screen.findByText('Email sent');

    fireEvent.press(screen.getByRole('button', { name: 'Refresh after verification' }));
    // The server still waits for the e-mail: the controller asks the user to confirm it.
    expect(await screen.findByText(VERIFICATION_DIALOG_TITLE)).toBeOnTheScreen();
    // The press first sets the flag to true for the account request. It returns to false only
    // after the controller's work ends without an identifier, hence the wait.
    await waitFor(async () => expect(await phone.services.storage.getLocalVerified()).toBe(false));
    expect(answered(server, ACCOUNT_PATH, 202)).toBe(true);
    expect(appIdShown()).toBe('');
    // With no identifier the page keeps its "Email sent" state, so the user can confirm and press
    // refresh again.
    expect(registrationShows().verify).toBe('Email sent, disabled');
    fireEvent.press(screen.getByText('Later'));
    await waitFor(() => expect(screen.queryByText(VERIFICATION_DIALOG_TITLE)).not.toBeOnTheScreen());

    expect((await server.admin('/admin/confirm', { email: EMAIL })).status).toBe(200);
    // Moves the app's clock on by the throttle's length, so that the second press does not fall
    // within the time held back after the first.
    phone.clock.advance(REFRESH_THROTTLE_MS);
    fireEvent.press(screen.getByRole('button', { name: 'Refresh after verification' }));
    // The pattern asks for exactly eight digits, because the development server hands out the
    // number and the test cannot know it beforehand.
    await waitFor(() => expect(appIdShown()).toMatch(/^\d{8}$/));
    expect(await phone.services.storage.getUserIdentifier()).toBe(appIdShown());
    expect(await phone.services.storage.getLocalVerified()).toBe(true);
    expect(registrationShows()).toEqual({
      fields: ['disabled', 'disabled'],
      verify: 'hidden',
      note: false,
      refresh: false,
      deleteAccount: true,
    });
  });
});

describe('the App ID row', () => {
  // Both targets lie inside one pressable row and have no press handler of their own;
  // `fireEvent.press` climbs to the nearest ancestor that has one.
  it.each([
    ['the copy icon', () => screen.getByTestId('copy-app-id')],
    ['the row', () => screen.getByText('12345678')],
  ])('copies the App ID from %s', async (_, target) => {
    // The test keeps its own reference to the clipboard it hands to the app, and reads the copied
    // text from there.
    const clipboard = createMemoryClipboard();
    const phone = await openScripted({ account: granted, list: serving([]), platform: { clipboard } }, [ACCOUNT_PATH, LIST_PATH]);
    fireEvent.press(target());
    await waitFor(() => expect(clipboard.text).toBe('12345678'));
    // Copying also fetches the list once more, quietly.
    await phone.quiet();
    expect(screen.queryByText(/copied/i)).not.toBeOnTheScreen();
  });
});

describe('the background-access switch', () => {
  it('shows on when nothing is stored, and sends exactly the calls of each position in order', async () => {
    const phone = await openScripted({ account: failing }, [ACCOUNT_PATH]);
    const toggle = () => screen.getByRole('switch', { name: BG_ACCESS_TITLE });
    // The switch is drawn off at first and takes the stored or default consent once the
    // preferences are loaded, so the check has to wait.
    await waitFor(() => expect(toggle()).toBeChecked());
    const calls = () => phone.platform.simControls.bleBgCalls;

    // The calls made so far are counted, and only later ones are compared, which leaves out
    // whatever start-up sent.
    const beforeOff = calls().length;
    fireEvent(toggle(), 'valueChange', false);
    // No wait is needed: the page moves the switch before it awaits the platform.
    expect(toggle()).not.toBeChecked();
    await waitFor(() => expect(calls().length - beforeOff).toBe(2));
    expect(phone.services.preferences.getBool(BG_CONSENT_KEY)).toBe(false);
    expect(calls().slice(beforeOff)).toEqual([
      { method: 'setConsent', args: { value: false } },
      { method: 'enableReceiver', args: { enable: false } },
    ]);

    const beforeOn = calls().length;
    fireEvent(toggle(), 'valueChange', true);
    // Turning on makes three calls and turning off two: only the first also starts the service.
    await waitFor(() => expect(calls().length - beforeOn).toBe(3));
    expect(phone.services.preferences.getBool(BG_CONSENT_KEY)).toBe(true);
    expect(calls().slice(beforeOn)).toEqual([
      { method: 'setConsent', args: { value: true } },
      { method: 'enableReceiver', args: { enable: true } },
      { method: 'startServiceIdle', args: null },
    ]);
  });

  it('shows the stored refusal', async () => {
    await openScripted({ account: failing, prepare: (phone) => phone.services.background.saveConsent(false) }, [ACCOUNT_PATH]);
    await waitFor(() => expect(screen.getByLabelText('Email')).toBeOnTheScreen());
    // An unloaded switch is off as well, so the check is put off a little to look at the loaded
    // value and not the initial one.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.getByRole('switch', { name: BG_ACCESS_TITLE })).not.toBeChecked();
  });
});

describe('the version line', () => {
  it('shows the version alone, once it is known', async () => {
    let answer: (version: ApplicationVersion) => void = () => undefined;
    // The read stays pending until the test calls `answer`, which makes the moment before the
    // version is known observable.
    const appVersion: AppVersion = { read: () => new Promise((resolve) => (answer = resolve)) };
    await openScripted({ account: failing, platform: { appVersion } }, [ACCOUNT_PATH]);
    expect(screen.queryByText(/^Version/)).not.toBeOnTheScreen();
    // The build number is supplied too, yet the expected text is "Version 1.4.2" without the 57.
    act(() => answer({ version: '1.4.2', buildNumber: '57' }));
    expect(await screen.findByText('Version 1.4.2')).toBeOnTheScreen();
  });

  it('shows nothing for a build without a version', async () => {
    await openScripted({ account: failing, platform: { appVersion: createFixedAppVersion({ version: undefined, buildNumber: '57' }) } }, [
      ACCOUNT_PATH,
    ]);
    // Gives the read time to finish, so that the missing line is due to the undefined version and
    // not to a pending answer.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByText(/^Version/)).not.toBeOnTheScreen();
  });
});

describe('closing the page', () => {
  it('refreshes the account, then the list', async () => {
    const phone = await openScripted({ account: granted, list: serving([]) }, [ACCOUNT_PATH, LIST_PATH]);
    // Opening refreshes the list; the throttle then holds the next refresh off until its time has passed.
    await waitFor(() => expect(phone.server.paths).toEqual([ACCOUNT_PATH, LIST_PATH, LIST_PATH]));
    phone.clock.advance(REFRESH_THROTTLE_MS);
    phone.pressBack();
    // The first three requests belong to start-up and opening, so the slice from index 3 holds
    // those made by closing.
    await waitFor(() => expect(phone.server.paths.slice(3)).toEqual([ACCOUNT_PATH, LIST_PATH]));
    expect(screen.queryByTestId('settings-page')).not.toBeOnTheScreen();
    // Back closed the page only; the app itself was not left.
    expect(phone.exits).toBe(0);
    // Lets the last answers arrive before the hook closes the app.
    await phone.quiet();
  });
});
