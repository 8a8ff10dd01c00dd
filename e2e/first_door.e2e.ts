/*
 * Follows one account from an empty phone to its deletion, acting on the app in one half of the
 * page and on the administrator's panel in the other, and checks that each side shows what the
 * other did. The tests share `view` and run in order, so a step that changes a reader or the phone
 * puts it back for the next. Waits set by the app's own timing, such as its refresh throttle, its
 * snack bar and its scan limit, are passed by moving the phone's clock instead of waiting in real
 * time.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import type { Locator } from 'playwright-core';

import { REFRESH_THROTTLE_MS } from '../src/home/identifier_list';
import { OPEN_DOOR_SNACK_BAR_MS, OPEN_DOOR_WATCHDOG_MS } from '../src/home/open_door';
import {
  advancePhoneClock,
  advancePhoneClockUntil,
  keepScreenshot,
  openSimulator,
  type SimulatorView,
  simulatorSuiteForThisFile,
} from './simulator_page';

/**
 * A newcomer's first minutes, as one story told in steps on one page: each step
 * starts where the one before left the phone, the panel and the server.
 */

const EMAIL = 'newcomer@example.com';
/**
 * Also the name of the reader on the panel, so the two must stay equal. The second address belongs
 * to a card only, and that card is used at this same reader.
 */
const FIRST_ADDRESS = 'Front door';
const SECOND_ADDRESS = 'Back office';

const suite = simulatorSuiteForThisFile();
/**
 * Set before the first test; the locators below are functions so that they read it when called.
 */
let view: SimulatorView;

before(async () => {
  await suite.started;
  view = await openSimulator(suite.browser, suite.servers.siteUrl);
  view.page.setDefaultTimeout(10_000);
});

const account = () => view.panel.getByRole('article', { name: `Account ${EMAIL}`, exact: true });
const frontDoor = () => view.panel.getByRole('article', { name: `Reader ${FIRST_ADDRESS}`, exact: true });
/**
 * The control is found by the name it shows at the moment, so waiting for "Open" or "Access
 * granted" is waiting for that state of the attempt.
 */
const openControl = (name: string) => view.phone.getByRole('button', { name, exact: true });
/**
 * Pages count from 0: the first card issued is page 0, the second page 1.
 */
const cardPage = (index: number) => view.phone.getByTestId(`card-page-${index}`);
const snackBar = () => view.phone.getByText('Devices not found.', { exact: true });
/** A card's own button, read out as its name, then whatever else the card shows. */
const cardNamed = (name: string) => new RegExp(`^${name}(, |$)`);

/** The card identifiers the administrator sees on the account, in the order they were issued. */
async function issuedCards(): Promise<string[]> {
  // Takes the list as it is, without waiting, so the cards must already be on the panel when this
  // is called.
  const lines = await account()
    .getByText(/^Card \S+: /)
    .allTextContents();
  // "Card 17: Back office" gives "17"; a line of another form gives an empty string, which keeps
  // the positions of the others.
  return lines.map((line) => /^Card (\S+):/.exec(line)?.[1] ?? '');
}

/**
 * Moves the phone past the app's refresh throttle, until the panel says the app may ask
 * again, as the README tells the user to wait; then sends the app to the background and brings it back.
 */
async function backgroundAndBack(): Promise<void> {
  // The clock moves before the app leaves, because coming back within the throttle would not make
  // it ask for its cards.
  await advancePhoneClock(view.page, REFRESH_THROTTLE_MS);
  await view.panel.getByText('The app may ask for its cards again now.', { exact: true }).waitFor();
  const phone = view.panel.getByRole('region', { name: 'Phone', exact: true });
  await phone.getByRole('button', { name: 'Send to the background', exact: true }).click();
  // Each press waits for the panel's confirmation, so that the return is not requested before the
  // app has really left.
  await phone.getByText('The app is in the background.', { exact: true }).waitFor();
  await phone.getByRole('button', { name: 'Bring to the foreground', exact: true }).click();
  await phone.getByText('The app is in the foreground.', { exact: true }).waitFor();
}

/**
 * Taps "Open" and waits for the "Devices not found." snack bar, after the one of
 * an earlier attempt has gone, on the phone's clock: a scan that hears no reader
 * runs to its limit without the test waiting it out.
 */
async function openAndExpectNotFound(screenshot: string): Promise<void> {
  const { page } = view;
  // A snack bar left from an earlier attempt would satisfy the wait after the tap at once, before
  // the new attempt had ended. Twice its display time leaves room for it to go.
  await advancePhoneClockUntil(
    page,
    'the earlier snack bar has gone',
    async () => !(await snackBar().isVisible()),
    OPEN_DOOR_SNACK_BAR_MS * 2,
  );
  await openControl('Open').click();
  await advancePhoneClockUntil(page, '"Devices not found." shows', () => snackBar().isVisible(), OPEN_DOOR_WATCHDOG_MS);
  await keepScreenshot(view.page, screenshot);
  // The control is back at "Open" before this returns, so the next step can tap it again.
  await openControl('Open').waitFor();
}

/** The title bar's back arrow of the settings page, after which the app asks the server again unless it did lately. */
async function leaveSettings(): Promise<void> {
  // Only the visible Back button is taken, as a click on a locator with two matches fails.
  await view.phone.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
  await view.phone.getByTestId('settings-page').waitFor({ state: 'detached' });
}

/**
 * Returns the computed background image as text, with its colours written as rgb(…), so two covers
 * can be compared as strings.
 */
async function coverColours(cover: Locator): Promise<string> {
  return cover.evaluate((element) => getComputedStyle(element).backgroundImage);
}

test('a new phone starts with no account and asks for the e-mail to be verified', async () => {
  const { phone } = view;
  await phone.getByRole('heading', { name: 'Email verification required', exact: true }).waitFor();
  await keepScreenshot(view.page, 'first-door-01-start');
  // Putting the verification off must not hide that it is missing: the two waits below expect the
  // hint and the button leading to Settings.
  await phone.getByRole('button', { name: 'Later', exact: true }).click();
  await phone.getByText('Account not created. Go to Settings and read "How to get a Kavlo" before registering.', { exact: true }).waitFor();
  await phone.getByRole('button', { name: 'Email verification required. Open Settings to continue.', exact: true }).waitFor();
});

test('the user registers, the administrator confirms, and the refresh brings the App ID', async () => {
  const { phone, page } = view;
  await phone.getByRole('button', { name: 'Settings', exact: true }).click();
  await phone.getByLabel('Email', { exact: true }).fill(EMAIL);
  await phone.getByLabel('Device description', { exact: true }).fill('my phone');
  await phone.getByRole('button', { name: 'Verify email', exact: true }).click();
  await phone.getByText('Verification email sent. Check your inbox/spam, then tap "Refresh after verification".').waitFor();
  // Seen from the other side: the request has reached the server, and there is an account for the
  // administrator to confirm.
  await account().getByText('awaiting confirmation', { exact: true }).waitFor();
  await keepScreenshot(page, 'first-door-02-email-sent');

  await account().getByRole('button', { name: 'Confirm e-mail', exact: true }).click();
  await account().getByText('confirmed', { exact: true }).waitFor();
  // Pressed only after the panel says "confirmed", since an earlier refresh would still find the
  // account waiting.
  await phone.getByRole('button', { name: 'Refresh after verification', exact: true }).click();
  const appId = phone.getByTestId('app-id');
  // Waits for eight digits on the button before the text is read below; reading at once could
  // catch the page before the App ID arrives.
  await phone.getByRole('button', { name: /^App ID: \d{8}$/ }).waitFor();
  const shown = (await appId.textContent()) ?? '';
  assert.match(shown, /^\d{8}$/);
  // The administrator sees the same App ID on the account.
  await account().getByText(`App ID ${shown}`, { exact: true }).waitFor();
  await keepScreenshot(page, 'first-door-03-app-id');

  await leaveSettings();
  await phone.getByText('No mobile identifiers have been issued yet.', { exact: true }).waitFor();
  // The countdown shows that the app has just asked for its cards and is throttled, which is why
  // the next test moves the clock before bringing the app back.
  await view.panel.getByText(/^The app may ask for its cards again in \d+ s\.$/).waitFor();
});

test('the administrator issues two cards, which the app shows once it comes back from the background', async () => {
  const { panel, page } = view;
  const server = panel.getByRole('region', { name: 'Account server', exact: true });
  for (const address of [FIRST_ADDRESS, SECOND_ADDRESS]) {
    await server.getByLabel('Card address', { exact: true }).fill(address);
    await server.getByRole('button', { name: 'Issue card', exact: true }).click();
    // Waiting for each card before issuing the next fixes their order, on which the page numbers
    // below rely.
    await account()
      .getByText(new RegExp(`^Card \\S+: ${address} `))
      .waitFor();
  }

  await backgroundAndBack();
  // The name may be followed by a comma and more text: "Front door" and "Front door, …" match,
  // "Front doors" does not.
  await cardPage(0)
    .getByRole('button', { name: cardNamed(FIRST_ADDRESS) })
    .waitFor();
  await cardPage(1)
    .getByRole('button', { name: cardNamed(SECOND_ADDRESS) })
    .waitFor();
  await openControl('Open').waitFor();
  await keepScreenshot(page, 'first-door-04-two-cards');
});

test('the user swipes to the second card and opens the door with it', async () => {
  const { phone, panel, page } = view;
  // Skips the first identifier; the second is the "Back office" card.
  const [, second] = await issuedCards();
  assert.ok(second);
  // A headless browser may ignore a wheel or a smooth scroll: the row is put at its end, where the second card snaps.
  await phone.getByTestId('card-row').evaluate((row) => {
    // The furthest a row can scroll is its content's width less its visible width: two cards of
    // 300 in a row of 300 give 600 − 300 = 300, where the second card begins.
    row.scrollLeft = row.scrollWidth - row.clientWidth;
  });
  const published = panel.getByRole('region', { name: 'Published values', exact: true });
  // The tap must wait until the phone publishes the second card, or the door could still be
  // offered the first one.
  await published
    .getByText(new RegExp(`= card ${second} of App ID `))
    .last()
    .waitFor();

  await openControl('Open').click();
  await openControl('Access granted').waitFor();
  // The reader's own line proves which card opened the door; the phone's "Access granted" does not
  // say.
  await frontDoor().getByText(`Last: opened for card ${second}.`, { exact: true }).waitFor();
  await keepScreenshot(page, 'first-door-05-access-granted');
  // The granted state has to pass before the next test can tap "Open".
  await openControl('Open').waitFor();
});

// The phone shows the same message for both causes, so the refusal is confirmed on the reader's
// panel and the switched-off reader by its "off" label.
test('a refused card and a reader switched off both end in "Devices not found."', async () => {
  const refuses = frontDoor().getByRole('switch', { name: 'Refuses every card', exact: true });
  await refuses.check();
  await openAndExpectNotFound('first-door-06-refused');
  await frontDoor().getByText('Last: refused: set to refuse every card.', { exact: true }).waitFor();
  // Switched back so that the second half tests the missing reader alone.
  await refuses.uncheck();

  await frontDoor().getByRole('switch', { name: 'Switched on', exact: true }).uncheck();
  // The reader must be off before the tap, or it could still answer the scan.
  await frontDoor().getByText('off', { exact: true }).waitFor();
  await openAndExpectNotFound('first-door-07-reader-off');
  // The next test needs this reader answering again.
  await frontDoor().getByRole('switch', { name: 'Switched on', exact: true }).check();
});

test('a door that corrupts its first answer ends in "Devices not found.", and the Record says the answer was corrupted', async () => {
  const corrupts = frontDoor().getByRole('switch', { name: 'Corrupts its first answer', exact: true });
  await corrupts.check();
  await openAndExpectNotFound('first-door-07-corrupted-answer');
  const faults = view.panel.getByRole('region', { name: 'Reader faults', exact: true });
  await faults.getByText('Front door sent its first answer corrupted (a wrong CRC): the phone cannot read it').waitFor();
  // Left on, it would spoil later attempts at this door.
  await corrupts.uncheck();
});

test('"Open settings" on "Bluetooth is off" opens the Bluetooth settings page, which the Record shows', async () => {
  const { phone, panel, page } = view;
  const bluetooth = panel.getByRole('region', { name: 'Phone', exact: true }).getByRole('switch', { name: 'Bluetooth', exact: true });
  await bluetooth.uncheck();
  // The corrupted answer of the test before leaves its snack bar up for a while; it has to go
  // before the new tap.
  await advancePhoneClockUntil(
    page,
    'the earlier snack bar has gone',
    async () => !(await snackBar().isVisible()),
    OPEN_DOOR_SNACK_BAR_MS * 2,
  );
  await openControl('Open').click();
  await phone.getByText('Bluetooth is off', { exact: true }).waitFor();
  await phone.getByRole('button', { name: 'Open settings', exact: true }).click();
  const pages = panel.getByRole('region', { name: 'System settings pages', exact: true });
  await pages.getByText('opened the Bluetooth settings page').waitFor();
  await keepScreenshot(page, 'first-door-07-bluetooth-settings-page');
  // Restored so that the remaining tests run with the phone as it was.
  await bluetooth.check();
});

test('card settings change the card’s face', async () => {
  const { phone, page } = view;
  const cover = cardPage(1).getByTestId('card-cover-1');
  // Taken before any change, as the reference for the comparison at the end.
  const coverBefore = await coverColours(cover);
  // The button is still named by the address, because the card has no name of its own yet.
  await cardPage(1)
    .getByRole('button', { name: `Card settings, ${SECOND_ADDRESS}`, exact: true })
    .click();
  await phone.getByText('Card settings', { exact: true }).waitFor();
  await phone.getByLabel('Card name', { exact: true }).fill('Office');
  // A click flips the switch whatever its position; the address is expected to be gone below, so
  // it has to start switched on.
  await phone.getByRole('switch', { name: 'Show address on card', exact: true }).click();
  await phone.getByRole('radio', { name: 'Fire', exact: true }).click();
  await keepScreenshot(page, 'first-door-08-card-settings');
  await phone.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();

  // The face reads the name alone now, with the address hidden, on the chosen cover.
  await cardPage(1)
    .getByRole('button', { name: cardNamed('Office') })
    .waitFor();
  // `count()` answers at once without waiting, so it comes after the wait for the renamed card.
  assert.equal(await phone.getByTestId('card-text-1').getByText(SECOND_ADDRESS, { exact: true }).count(), 0);
  const coverAfter = await coverColours(cover);
  // Two checks: the cover differs from the earlier one, and it contains a colour of the chosen
  // "Fire" cover, so a change to some other cover would fail.
  assert.notEqual(coverAfter, coverBefore);
  assert.match(coverAfter, /rgb\(241, 39, 17\)/);
  await keepScreenshot(page, 'first-door-09-card-face');
});

test('a card revoked while the app is in the background is gone when it comes back', async () => {
  const { page } = view;
  const [first] = await issuedCards();
  assert.ok(first);
  // Presses the first "Revoke" on the account, and the wait below is for the first identifier
  // listed: had another card been revoked, that wait would time out.
  await account().getByRole('button', { name: 'Revoke', exact: true }).first().click();
  await account()
    .getByText(new RegExp(`^Card ${first}: `))
    .waitFor({ state: 'detached' });

  await backgroundAndBack();
  // The remaining card moves from page 1 to page 0 and keeps the name "Office", so its settings
  // follow the card and not its place in the row.
  await cardPage(0)
    .getByRole('button', { name: cardNamed('Office') })
    .waitFor();
  // Checked once "Office" is on page 0, because a count made earlier could still see the old
  // second page.
  assert.equal(await cardPage(1).count(), 0);
  await keepScreenshot(page, 'first-door-10-after-background');
});

test('deleting the account returns the app to its start', async () => {
  const { phone, page } = view;
  await phone.getByRole('button', { name: 'Settings', exact: true }).click();
  await phone.getByRole('button', { name: 'Delete account', exact: true }).click();
  await phone.getByLabel('Type Delete to confirm:', { exact: true }).fill('Delete');
  await phone.getByRole('button', { name: 'Delete', exact: true }).click();
  // The button to verify an e-mail is offered again once the account is gone, which makes it the
  // sign to wait for before leaving the page.
  await phone.getByRole('button', { name: 'Verify email', exact: true }).waitFor();
  await leaveSettings();

  await phone.getByText('Account not created. Go to Settings and read "How to get a Kavlo" before registering.', { exact: true }).waitFor();
  await account().waitFor({ state: 'detached' });
  // The server's own lines confirm that the deletion reached it and was answered with 200, beyond
  // what the two halves of the page show.
  assert.ok(suite.serverLines.includes('POST /account/delete 200'));
  await keepScreenshot(page, 'first-door-11-deleted');
  // Left to the end so that it covers errors from every step of the story.
  assert.deepEqual(view.errors, []);
});
