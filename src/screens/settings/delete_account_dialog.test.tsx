/*
 * Drives the account deletion dialog through the running app and checks what the settings page and
 * the store hold afterwards. The first group uses the scripted server, which grants an account but
 * answers no deletion, and covers the typed word, the ways of backing out and a refused deletion.
 * The second registers an account on the development server and deletes it there. App and server
 * are kept in module variables so that the hook after each test can shut them down.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { startDevServer, type RunningServer } from '../../../server/testing/dev_server';
import { REG_EMAIL_KEY, REG_LABEL_KEY } from '../../services/storage_service';
import { DELETE_ACCOUNT_PROMPT, DELETE_ACCOUNT_TITLE, DELETE_ACCOUNT_WARNING } from './delete_account_dialog';
import { ACCOUNT_PATH, type AppUnderTest, failing, granted, LIST_PATH, serving, startApp, tapOutside } from '../testing/app_under_test';
import { answered, appIdShown, DELETE_PATH, emailField, labelField, openSettings, registerConfirmed } from '../testing/settings_page';

let app: AppUnderTest | undefined;
let devServer: RunningServer | undefined;

afterEach(async () => {
  // The app closes before the server it may still be talking to. Clearing both variables
  // afterwards keeps a test that starts no server from closing the previous one again.
  await app?.close();
  await devServer?.close();
  app = undefined;
  devServer = undefined;
});

/** The settings page of a phone whose account the scripted server grants; it answers no deletion. */
async function openRegistered(): Promise<AppUnderTest> {
  const phone = await startApp({ account: granted, list: serving([]) });
  // Stored before the checks below, so the app is closed even if one of them fails.
  app = phone;
  // Exactly two requests so far, the account and then the card list, so a deletion path seen later
  // comes from the dialog.
  await openSettings(() => expect(phone.server.paths).toEqual([ACCOUNT_PATH, LIST_PATH]));
  expect(appIdShown()).toBe('12345678');
  return phone;
}

async function openDialog(): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: 'Delete account' }));
  await screen.findByText(DELETE_ACCOUNT_TITLE);
}

/**
 * A function, so each use finds the element as last rendered. A string name has to match in full,
 * which keeps the page's "Delete account" button out of the result.
 */
const deleteButton = () => screen.getByRole('button', { name: 'Delete' });
const wordField = () => screen.getByLabelText(DELETE_ACCOUNT_PROMPT);

describe('the deletion dialog', () => {
  it('enables "Delete" for exactly the word, following the text as it is typed', async () => {
    await openRegistered();
    await openDialog();
    expect(screen.getByText(DELETE_ACCOUNT_WARNING)).toBeOnTheScreen();
    expect(screen.getByText(DELETE_ACCOUNT_PROMPT)).toBeOnTheScreen();
    expect(deleteButton()).toBeDisabled();
    // The cases run in order on one field without a reset: wrong case, a space on either side, the
    // exact word, then one letter fewer, which shows that the button is disabled again once the
    // text stops matching.
    for (const [typed, enabled] of [
      ['delete', false],
      ['DELETE', false],
      [' Delete', false],
      ['Delete ', false],
      ['Delete', true],
      ['Delet', false],
    ] as const) {
      fireEvent.changeText(wordField(), typed);
      if (enabled) expect(deleteButton()).toBeEnabled();
      else expect(deleteButton()).toBeDisabled();
    }
  });

  it.each([
    ['"Cancel"', (_: AppUnderTest) => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    ['a tap outside', (_: AppUnderTest) => tapOutside('delete-account-dialog-backdrop')],
    ['the system back', (phone: AppUnderTest) => phone.pressBack()],
  ])('closes on %s with the word typed, deleting nothing', async (_, close) => {
    const phone = await openRegistered();
    await openDialog();
    // With the word typed the deletion could go ahead, so a missing request proves that closing
    // sent nothing, not merely that the button was disabled.
    fireEvent.changeText(wordField(), 'Delete');
    close(phone);
    await waitFor(() => expect(screen.queryByText(DELETE_ACCOUNT_TITLE)).not.toBeOnTheScreen());
    expect(phone.server.paths).not.toContain(DELETE_PATH);
    expect(screen.getByTestId('settings-page')).toBeOnTheScreen();
    expect(appIdShown()).toBe('12345678');
    expect(screen.getByRole('button', { name: 'Delete account' })).toBeOnTheScreen();
    // The dialog has to use up the system back itself: the settings page stays and the app is not
    // left.
    expect(phone.exits).toBe(0);

    // The next opening starts empty again.
    await openDialog();
    expect(wordField().props.value).toBe('');
    expect(deleteButton()).toBeDisabled();
  });

  it('leaves the App ID on the page when the server refuses the deletion', async () => {
    const phone = await openRegistered();
    await openDialog();
    fireEvent.changeText(wordField(), 'Delete');
    fireEvent.press(deleteButton());
    // The request is awaited before the dialog's closing, since "Cancel" closes the dialog too and
    // closing alone would not prove that a deletion was tried.
    await waitFor(() => expect(phone.server.paths).toContain(DELETE_PATH));
    await waitFor(() => expect(screen.queryByText(DELETE_ACCOUNT_TITLE)).not.toBeOnTheScreen());
    expect(appIdShown()).toBe('12345678');
    expect(emailField()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Delete account' })).toBeOnTheScreen();
    // Page and store are checked separately: after a refusal both must still hold the App ID.
    expect(await phone.services.storage.getUserIdentifier()).toBe('12345678');
  });
});

describe('deleting the account on the development server', () => {
  it('returns the page to Not registered, with the fields as the store now holds them', async () => {
    const server = await startDevServer();
    // Stored at once, so the server is shut down even if the app then fails to start.
    devServer = server;
    // The scripted server is left unused: the phone talks to the development one.
    const phone = await startApp({ account: failing, apiUrl: server.url });
    app = phone;
    // A 403 on the account request means the phone starts out unregistered, which leaves the test
    // free to register it next.
    await openSettings(() => expect(answered(server, ACCOUNT_PATH, 403)).toBe(true));
    await registerConfirmed(server, 'ana@example.com', 'my phone');
    expect(emailField().props.value).toBe('ana@example.com');

    await openDialog();
    fireEvent.changeText(wordField(), 'Delete');
    fireEvent.press(deleteButton());
    // The emptied App ID is the sign that the deletion has been taken in; the checks after it read
    // the page without waiting.
    await waitFor(() => expect(appIdShown()).toBe(''));
    expect(answered(server, DELETE_PATH, 200)).toBe(true);
    // A deleted account leaves no e-mail address behind, in the store or on the page.
    expect([phone.services.preferences.getString(REG_EMAIL_KEY), phone.services.preferences.getString(REG_LABEL_KEY)]).toEqual([
      undefined,
      undefined,
    ]);
    expect([emailField().props.value, labelField().props.value]).toEqual(['', '']);
    // The reverse of the refused case, where the e-mail field stays disabled: the page is ready
    // for a new registration.
    expect(emailField()).toBeEnabled();
    expect(labelField()).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Verify email' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Refresh after verification' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Delete account' })).not.toBeOnTheScreen();
    expect(await phone.services.storage.getUserIdentifier()).toBeUndefined();
  });
});
