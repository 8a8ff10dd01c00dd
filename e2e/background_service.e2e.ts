/*
 * Checks what each screen wake makes the background service report, using a simulated phone and
 * the administrator panel beside it on one page. The set-up registers and confirms an account,
 * issues a card and lets the app fetch it; later tests revoke and re-issue the card, switch
 * consent off and on, and delete the account. Outcomes are read from the sentences the panel
 * prints. Account, cards and wake counter carry over from test to test, so the order of the tests
 * matters.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import { REFRESH_THROTTLE_MS } from '../src/home/identifier_list';
import {
  advancePhoneClock,
  advancePhoneClockUntil,
  keepScreenshot,
  openSimulator,
  type SimulatorView,
  simulatorSuiteForThisFile,
} from './simulator_page';

/**
 * The phone's background service, as the screen wakes while the app is in the
 * background: it presents the card the app last handed it, or nothing, whatever
 * happened on the server since.
 */

const EMAIL = 'wake@example.com';
/**
 * Serves both as the address given to each card and as the name of the reader on the panel, and it
 * comes back in the service's sentence; changing it means changing all three together.
 */
const ADDRESS = 'Front door';
// The settings page's switch, leading space and all (its module brings React Native with it).
const BG_ACCESS_TITLE = ' Access on Screen Wake';
// Long enough on the phone's clock for the scan window, the exchange and the link's release.
const WAKE_LIMIT_MS = 15_000;

const suite = simulatorSuiteForThisFile();
/**
 * Assigned in the set-up, which is why the locators below are functions: they read the view when
 * called, not while the file loads and it is still undefined.
 */
let view: SimulatorView;

const account = () => view.panel.getByRole('article', { name: `Account ${EMAIL}`, exact: true });
const phoneControls = () => view.panel.getByRole('region', { name: 'Phone', exact: true });
const server = () => view.panel.getByRole('region', { name: 'Account server', exact: true });
const panelButton = (name: string) => phoneControls().getByRole('button', { name, exact: true });

/** The card identifiers the administrator sees on the account, in the order they were issued. */
async function issuedCards(): Promise<string[]> {
  // Reads the list as it stands, without waiting, and gives an empty array when no card is shown;
  // callers wait for the panel to settle first.
  const lines = await account()
    .getByText(/^Card \S+: /)
    .allTextContents();
  // A line "Card 17: Front door" gives "17".
  return lines.map((line) => /^Card (\S+):/.exec(line)?.[1] ?? '');
}

async function issueCard(): Promise<void> {
  // Counted before the click, since a count taken after it could already include the new card and
  // the wait would never end.
  const before = (await issuedCards()).length;
  await server().getByLabel('Card address', { exact: true }).fill(ADDRESS);
  await server().getByRole('button', { name: 'Issue card', exact: true }).click();
  await advancePhoneClockUntil(view.page, 'the card is listed', async () => (await issuedCards()).length > before, 5_000);
}

async function moveApp(to: 'background' | 'foreground'): Promise<void> {
  await panelButton(to === 'background' ? 'Send to the background' : 'Bring to the foreground').click();
  // Returns only once the panel confirms the move, so that the next step cannot overtake it.
  await phoneControls().getByText(`The app is in the ${to}.`, { exact: true }).waitFor();
}

/**
 * Must keep pace with the panel's own numbering, so each wake in this file goes through the
 * function below.
 */
let wakes = 0;

/** Wakes the screen and gives what the panel says the service did. */
async function wakeTheScreen(): Promise<string> {
  wakes += 1;
  // The number and its colon single out this wake's sentence from those of earlier wakes: "Screen
  // wake 1:" is not found in "Screen wake 12:".
  const lead = `Screen wake ${wakes}: the service `;
  const said = phoneControls().getByText(lead);
  await panelButton('Wake the screen').click();
  await advancePhoneClockUntil(view.page, 'the service has said what it did', () => said.isVisible(), WAKE_LIMIT_MS);
  const text = (await said.textContent()) ?? '';
  // "Screen wake 3: the service did nothing: the receiver is off." comes back as "did nothing: the
  // receiver is off".
  return text.slice(lead.length).replace(/\.$/, '');
}

/** Brings the app back past its refresh throttle, so that it asks for its cards, then sends it away again. */
async function refreshThroughForeground(): Promise<void> {
  await advancePhoneClock(view.page, REFRESH_THROTTLE_MS);
  await moveApp('foreground');
  // The app is still in the foreground on return; a caller that wants a wake in the background
  // moves it there itself.
  await view.phone.getByTestId('card-page-0').waitFor();
}

/**
 * Runs `change` with the settings page open; it must leave that page open, because the Back button
 * is pressed next.
 */
async function inSettings(change: () => Promise<void>): Promise<void> {
  const { phone } = view;
  await phone.getByRole('button', { name: 'Settings', exact: true }).click();
  await change();
  // Playwright refuses to click when a locator matches two elements, so hidden Back buttons are
  // filtered out.
  await phone.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
  await phone.getByTestId('settings-page').waitFor({ state: 'detached' });
}

before(async () => {
  await suite.started;
  view = await openSimulator(suite.browser, suite.servers.siteUrl);
  view.page.setDefaultTimeout(10_000);
  const { phone } = view;
  await phone.getByRole('button', { name: 'Later', exact: true }).click();
  await inSettings(async () => {
    await phone.getByLabel('Email', { exact: true }).fill(EMAIL);
    await phone.getByLabel('Device description', { exact: true }).fill('my phone');
    await phone.getByRole('button', { name: 'Verify email', exact: true }).click();
    // The administrator has to confirm before the app refreshes, or the refresh would find the
    // e-mail still unconfirmed and bring no App ID.
    await account().getByRole('button', { name: 'Confirm e-mail', exact: true }).click();
    await account().getByText('confirmed', { exact: true }).waitFor();
    await phone.getByRole('button', { name: 'Refresh after verification', exact: true }).click();
    await phone.getByRole('button', { name: /^App ID: \d{8}$/ }).waitFor();
  });
  await issueCard();
  // The app asks for its cards on coming back, so it is sent away first; without this round trip
  // the service would have no card to present.
  await moveApp('background');
  await refreshThroughForeground();
});

test('with the app in the background, a woken screen has the service present the app’s card to the door', async () => {
  const [card] = await issuedCards();
  await moveApp('background');
  assert.equal(await wakeTheScreen(), `presented card ${card} to ${ADDRESS}: opened`);
  await keepScreenshot(view.page, 'background-service-01-presented');
});

// Laptop screens: a common one, and a short one less a browser's bars.
const LAPTOP_WINDOWS = [
  { width: 1280, height: 720 },
  { width: 1366, height: 657 },
] as const;

test('the page fits a laptop screen: nothing sticks out sideways and the whole phone is in sight', async () => {
  const { page } = view;
  // Kept so that the later tests get their window size back.
  const first = page.viewportSize();
  for (const size of LAPTOP_WINDOWS) {
    await page.setViewportSize(size);
    // The layout may settle after the resize. The callback runs in the browser, where this file's
    // variables do not exist, so the height is passed in.
    await page.waitForFunction((height) => {
      const phone = document.querySelector('[role="figure"]');
      return phone !== null && phone.getBoundingClientRect().bottom <= height;
    }, size.height);
    await keepScreenshot(page, `background-service-laptop-${size.width}x${size.height}`);
    // Content that sticks out makes the scroll width exceed the window: at 1280, a width of 1280
    // passes and 1281 fails.
    assert.ok(
      (await page.evaluate(() => document.documentElement.scrollWidth)) <= size.width,
      `the page scrolls sideways at ${size.width}`,
    );
    const box = await page.getByRole('figure', { name: /^Phone/ }).boundingBox();
    assert.ok(box && box.y >= 0 && box.y + box.height <= size.height, `the phone is cut off at ${size.width}×${size.height}`);
    // The screen sits inside the phone's bezel, drawn to the same scale.
    const screen = await page.locator('iframe[title="Phone screen"]').boundingBox();
    assert.ok(screen && screen.x > box.x && screen.x + screen.width < box.x + box.width, 'the screen sticks out of the phone');
    // Exact names keep "Revoke" from also matching "Revoke token".
    for (const name of ['Revoke token', 'Revoke']) {
      const button = await account().getByRole('button', { name, exact: true }).first().boundingBox();
      const card = await account().boundingBox();
      assert.ok(button && card && button.x + button.width <= card.x + card.width, `"${name}" sticks out of its card at ${size.width}`);
    }
  }
  if (first) await page.setViewportSize(first);
});

test('a card revoked and re-issued while the app is in the background: the service presents the card the app last handed it', async () => {
  const [revoked] = await issuedCards();
  await account().getByRole('button', { name: 'Revoke', exact: true }).first().click();
  // The old card must be gone before the next is issued: `issueCard` waits for the count to grow,
  // and with the old one still counted it could go from 1 to 1.
  await account()
    .getByText(new RegExp(`^Card ${revoked}: `))
    .waitFor({ state: 'detached' });
  await issueCard();
  const [reissued] = await issuedCards();
  assert.notEqual(reissued, revoked);

  // The app has not heard of either: the service still holds the revoked card, which the door turns down.
  assert.equal(await wakeTheScreen(), `presented card ${revoked} to ${ADDRESS}: not opened`);
  await view.panel
    .getByRole('article', { name: `Reader ${ADDRESS}`, exact: true })
    .getByText(`Last: refused card ${revoked}: not listed by the server`)
    .waitFor();

  await refreshThroughForeground();
  await moveApp('background');
  assert.equal(await wakeTheScreen(), `presented card ${reissued} to ${ADDRESS}: opened`);
});

test('with background access switched off the service presents nothing, and with it on again the card', async () => {
  await moveApp('foreground');
  // A locator is looked up at each use, so it can be made before the settings page is open and
  // used on both visits.
  const consent = view.phone.getByRole('switch', { name: BG_ACCESS_TITLE, exact: true });
  await inSettings(() => consent.uncheck());
  // Waits for the service to be reported as stopped, so that the wake below cannot reach it while
  // it still runs.
  await phoneControls()
    .getByText(/^The background service is not running \(receiver off, consent off\)\.$/)
    .waitFor();
  await moveApp('background');
  assert.equal(await wakeTheScreen(), 'did nothing: the receiver is off');

  await moveApp('foreground');
  await inSettings(() => consent.check());
  await moveApp('background');
  const [card] = await issuedCards();
  assert.equal(await wakeTheScreen(), `presented card ${card} to ${ADDRESS}: opened`);
});

test('once the account is deleted the service presents nothing', async () => {
  const { phone } = view;
  await moveApp('foreground');
  await inSettings(async () => {
    await phone.getByRole('button', { name: 'Delete account', exact: true }).click();
    await phone.getByLabel('Type Delete to confirm:', { exact: true }).fill('Delete');
    await phone.getByRole('button', { name: 'Delete', exact: true }).click();
    // This button's return shows that the deletion is through, before the settings page is left.
    await phone.getByRole('button', { name: 'Verify email', exact: true }).waitFor();
  });
  await account().waitFor({ state: 'detached' });
  await moveApp('background');
  assert.equal(await wakeTheScreen(), 'did nothing: the receiver is off');
  await keepScreenshot(view.page, 'background-service-02-nothing-after-delete');
  // Checked last, so that it covers the errors gathered during all the tests above.
  assert.deepEqual(view.errors, []);
});
