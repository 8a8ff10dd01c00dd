import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { asAdministrator } from './account_admin';
import { boxOf, coveredTitleBar, tappable, textOutsideItsContainer, untilStill } from './layout_checks';
import {
  askForVerification,
  button,
  confirmAndRefresh,
  FONT_SCALES,
  inWorld,
  newPhoneContext,
  PHONE_SIZES,
  phoneUrl,
  registerOnSettings,
  seriousViolations,
  setReaderFault,
  withClockStopped,
} from './phone_page';
import { OPEN_DOOR_WATCHDOG_MS } from '../src/home/open_door';
import { advancePhoneClockUntil, keepScreenshot, simulatorSuiteForThisFile } from './simulator_page';

/**
 * The phone's page on its own, at the sizes of small, mid-sized and large phones
 * and at Android's smallest and largest text, through every state the screens
 * show: every page fits, nothing lies over another, and an accessibility
 * engine finds nothing critical or serious.
 */

const LONG_ADDRESS = 'Main entrance, 12 Long Street, Springfield';
const SECOND_ADDRESS = 'Back office';

const suite = simulatorSuiteForThisFile();

// Each size and text size is a phone of its own, and they go through the states at once.
const EVERY_SIZE = FONT_SCALES.flatMap((fontScale) => PHONE_SIZES.map((size) => ({ fontScale, size })));

/** A request the test answers when it likes: until then the app waits for it. */
function heldRequests(page: Page, path: string) {
  const held: Route[] = [];
  let holding = true;
  return {
    async start() {
      await page.route(`**${path}`, (route) => (holding ? void held.push(route) : route.continue()));
    },
    async release() {
      holding = false;
      await page.unroute(`**${path}`);
      // A request of the page before a reload has gone with it.
      await Promise.all(held.splice(0).map((route) => route.continue().catch(() => undefined)));
    },
  };
}

/** The account server keeps asking for the e-mail to be confirmed, for as long as the returned function is not called. */
async function pendingAccount(page: Page): Promise<() => Promise<void>> {
  await page.route('**/getUserIdentifier', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    return route.fulfill({ status: 202, contentType: 'application/json', body: JSON.stringify({ pending: true }) });
  });
  return () => page.unroute('**/getUserIdentifier');
}

/** The home screen's own checks: the card area, the banner and "Open" each in their room, the next card in sight. */
async function homeProblems(phone: Page, withCards: boolean): Promise<string[]> {
  const area = await boxOf(phone, 'card-area');
  const open = await boxOf(phone, 'open-control');
  const problems =
    open.y < area.y + area.height - 0.5 ? [`"Open" (top ${open.y}) lies over the card area (bottom ${area.y + area.height})`] : [];
  if (await phone.getByTestId('verification-banner').count()) {
    const banner = await boxOf(phone, 'verification-banner');
    if (banner.y + banner.height > area.y + 0.5)
      problems.push(`the banner (bottom ${banner.y + banner.height}) lies over the card area (top ${area.y})`);
  }
  if (withCards) {
    // The first card is selected; the second peeks in at the right edge.
    const peek = (phone.viewportSize()?.width ?? 0) - (await boxOf(phone, 'card-cover-1')).x;
    if (peek < 16) problems.push(`the next card shows ${peek.toFixed(1)} px, under 16`);
  }
  return [...problems, ...(await coveredTitleBar(phone))];
}

/** The help sheet's own checks: below the title bar, its link in reach once scrolled to. */
async function sheetProblems(phone: Page): Promise<string[]> {
  await phone.getByTestId('registration-help-scroll').evaluate((scroll) => {
    scroll.scrollTop = scroll.scrollHeight;
  });
  await untilStill(phone);
  const bar = await boxOf(phone, 'title-bar');
  const sheet = await boxOf(phone, 'registration-help-sheet');
  const underBar =
    sheet.y < bar.y + bar.height ? [`the sheet (top ${sheet.y}) reaches under the title bar (bottom ${bar.y + bar.height})`] : [];
  return [...underBar, ...((await tappable(phone, 'maker-site-link')) ? [] : ['the link to the maker’s site cannot be reached'])];
}

/**
 * Takes a new phone at one size and text size through every state of the screens,
 * from a new phone's verification dialog to the deletion dialog, the help sheet,
 * the cards while they load and when they are there, a card's settings, an attempt
 * and its outcomes, and the prompts for Bluetooth and location; at each, the
 * problems found, in words.
 */
async function everyStateAt({ fontScale, size }: (typeof EVERY_SIZE)[number]): Promise<string[]> {
  const problems: string[] = [];
  const context = await newPhoneContext(suite.browser, size);
  const phone = await context.newPage();
  phone.setDefaultTimeout(15_000);
  // The phone's clock runs as the real one until the test moves it on or stops it.
  await phone.clock.install();
  const errors: string[] = [];
  phone.on('pageerror', (error) => errors.push(error.message));
  const where = `${size.width}x${size.height} at ${fontScale}`;
  const look = async (state: string, extra: () => Promise<string[]> = async () => []) => {
    await untilStill(phone);
    const found = [...(await textOutsideItsContainer(phone)), ...(await extra()), ...(await seriousViolations(phone))];
    problems.push(...found.map((line) => `${where}, ${state}: ${line}`));
    await keepScreenshot(phone, `fit-${size.width}x${size.height}-text-${fontScale}-${state.replace(/\W+/g, '-')}`);
  };
  const tap = (name: string | RegExp) => button(phone, name).click();

  await phone.goto(phoneUrl(suite.servers.siteUrl, fontScale));
  await phone.getByRole('heading', { name: 'Email verification required', exact: true }).waitFor();
  await look('verification dialog');
  await tap('Later');
  await phone.getByText('Account not created.', { exact: false }).waitFor();
  await look('home without an account', () => homeProblems(phone, false));

  await tap('Settings');
  await phone.getByTestId('settings-page').waitFor();
  await look('settings before registration', () => coveredTitleBar(phone));
  await tap('How to get a Kavlo');
  await phone.getByText('How to register', { exact: true }).waitFor();
  await look('help sheet', () => sheetProblems(phone));
  await phone.keyboard.press('Escape');
  await phone.getByText('How to register', { exact: true }).waitFor({ state: 'detached' });

  const email = `fit.${size.width}.${fontScale}@example.com`;
  await askForVerification(phone, email);
  await look('settings with the e-mail sent', () => coveredTitleBar(phone));
  const appId = await confirmAndRefresh(phone, suite.servers.serverUrl, email);
  await look('settings after registration', () => coveredTitleBar(phone));
  await tap('Delete account');
  await phone.getByLabel('Type Delete to confirm:', { exact: true }).fill('Delete');
  await look('deletion dialog');
  await phone.keyboard.press('Escape');
  await phone.getByText('Delete account?', { exact: true }).waitFor({ state: 'detached' });

  await tap('Back');
  await phone.getByText('No mobile identifiers have been issued yet.', { exact: true }).waitFor();
  await look('home without cards', () => homeProblems(phone, false));

  for (const address of [LONG_ADDRESS, SECOND_ADDRESS]) {
    await asAdministrator(suite.servers.serverUrl, '/admin/identifiers', {
      appId,
      address,
      start_at: '2026-01-01T08:00:00',
      expire_at: '2027-12-31T18:00:00',
    });
  }
  // A new start with the account stored and no list asks for the cards at once; held, the list
  // loads for as long as the test looks.
  const list = heldRequests(phone, '/getMobileIdentifiers');
  await list.start();
  await phone.evaluate(() => Object.keys(localStorage).forEach((key) => key.endsWith('mobileIdentifiers') && localStorage.removeItem(key)));
  await phone.reload();
  await phone.getByRole('progressbar', { name: 'Loading cards' }).waitFor();
  await look('cards loading');
  await list.release();
  await phone.getByTestId('card-page-1').waitFor();
  await look('home with cards', () => homeProblems(phone, true));

  await tap(`Card settings, ${LONG_ADDRESS}`);
  await phone.getByText(/^Card ID: /).waitFor();
  await phone.getByLabel('Card name', { exact: true }).fill('Office');
  await look('card settings', () => coveredTitleBar(phone));
  await tap('Back');
  await button(phone, 'Card settings, Office').waitFor();

  // A door that never answers holds the attempt for as long as the phone waits.
  await setReaderFault(phone, 'noAnswer', true);
  await tap('Open');
  await button(phone, 'Opening the door').waitFor();
  await look('an attempt under way');
  await advancePhoneClockUntil(
    phone,
    '"Devices not found." shows',
    () => phone.getByText('Devices not found.', { exact: true }).isVisible(),
    OPEN_DOOR_WATCHDOG_MS,
  );
  await look('no door found');
  await setReaderFault(phone, 'noAnswer', false);
  await button(phone, 'Open').waitFor();
  // The success mark shows for 900 ms: the phone's clock stands still while the test looks.
  await tap('Open');
  await button(phone, 'Access granted').waitFor();
  await withClockStopped(phone, () => look('access granted'));
  await button(phone, 'Open').waitFor();

  await inWorld(phone, 'setBluetoothOn', false);
  await tap('Open');
  await phone.getByRole('heading', { name: 'Bluetooth is off', exact: true }).waitFor();
  await look('Bluetooth prompt');
  await tap('Later');
  await inWorld(phone, 'setBluetoothOn', true);
  await inWorld(phone, 'setLocationOn', false);
  await tap('Open');
  await phone.getByRole('heading', { name: 'Location is off', exact: true }).waitFor();
  await look('location prompt');
  await tap('Later');
  await inWorld(phone, 'setLocationOn', true);

  // Leaving the settings asks for the account, which the server now keeps pending.
  const confirmed = await pendingAccount(phone);
  await tap('Settings');
  await phone.getByTestId('settings-page').waitFor();
  await tap('Back');
  await phone.getByText('Please check your email and confirm verification.', { exact: false }).waitFor();
  await look('verification pending dialog');
  await tap('Later');
  await phone.getByTestId('verification-banner').waitFor();
  await look('home with cards, verification pending', () => homeProblems(phone, true));
  await confirmed();

  await context.close();
  return [...problems, ...errors.map((error) => `${where}: ${error}`)];
}

test('through every state of the screens, at every phone size and at large text: nothing runs out of its box or lies over the title bar or the cards, and axe-core finds nothing critical or serious', async () => {
  await suite.started;
  // Listed in the order of the sizes, whichever phone finished first.
  assert.deepEqual((await Promise.all(EVERY_SIZE.map(everyStateAt))).flat(), []);
});

test('a mouse drag pages the card row like a swipe, and a click on a card still opens the door', async () => {
  const context = await newPhoneContext(suite.browser, PHONE_SIZES[1]!);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  await page.goto(phoneUrl(suite.servers.siteUrl, 1));
  await button(page, 'Later').click();
  await button(page, 'Settings').click();
  const appId = await registerOnSettings(page, suite.servers.serverUrl, 'mouse.drag@example.com');
  for (const address of [LONG_ADDRESS, SECOND_ADDRESS]) {
    await asAdministrator(suite.servers.serverUrl, '/admin/identifiers', {
      appId,
      address,
      start_at: '0000-00-00',
      expire_at: '0000-00-00',
    });
  }
  await page.reload();
  await page.getByTestId('card-page-1').waitFor();

  /** Whether the card page at `index` is drawn full size, as the selected card is once its animation has run. */
  const drawnFullSize = (index: number) =>
    page.waitForFunction((id) => {
      const card = document.querySelector(`[data-testid="card-page-${id}"]`);
      return card !== null && ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(card).transform);
    }, index);
  const row = await boxOf(page, 'card-row');
  const y = row.y + row.height / 2;
  const drag = async (fromX: number, toX: number) => {
    await page.mouse.move(fromX, y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(fromX + ((toX - fromX) * step) / 10, y);
    await page.mouse.up();
  };

  await drag(row.x + row.width * 0.7, row.x + row.width * 0.4);
  await drawnFullSize(1);
  // The drag was no tap: no door was tried.
  assert.equal(await button(page, 'Opening the door').count(), 0);
  await drag(row.x + row.width * 0.3, row.x + row.width * 0.6);
  await drawnFullSize(0);

  await page.getByTestId('card-page-0').click();
  await button(page, 'Access granted').waitFor();
  await button(page, 'Open').waitFor();
  // A click on the card peeking in at the side opens the door too, for the selected card: a tap selects none.
  const neighbour = await boxOf(page, 'card-cover-1');
  await page.mouse.click(row.x + row.width - 6, neighbour.y + neighbour.height / 2);
  await button(page, 'Access granted').waitFor();
  await button(page, 'Open').waitFor();
  await drawnFullSize(0);
  assert.equal(
    await page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="card-page-1"]')!).transform),
    'matrix(0.9, 0, 0, 0.9, 0, 0)',
  );
  await context.close();
});
