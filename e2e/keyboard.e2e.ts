import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { asAdministrator } from './account_admin';
import { button, inWorld, newPhoneContext, PHONE_SIZES, phoneUrl, registerOnSettings } from './phone_page';
import { keepScreenshot, simulatorSuiteForThisFile } from './simulator_page';

/**
 * The phone's page by the keyboard alone, as a browser's user without a mouse
 * or with a screen reader goes through it: each dialog and the help sheet takes
 * the focus, keeps it while Tab goes round, closes on Escape (the browser's
 * system back) with no answer, and gives the focus back to what opened it; the
 * cards, the cover picker and the switches are reached and worked by keys.
 */

const FIRST_ADDRESS = 'Front door';
const SECOND_ADDRESS = 'Back office';

const suite = simulatorSuiteForThisFile();
let page: Page;
const errors: string[] = [];

before(async () => {
  await suite.started;
  const context = await newPhoneContext(suite.browser, PHONE_SIZES[1]!);
  page = await context.newPage();
  page.setDefaultTimeout(15_000);
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(phoneUrl(suite.servers.siteUrl, 1));
  await button(page, 'Later').click();
  await button(page, 'Settings').click();
  const appId = await registerOnSettings(page, suite.servers.serverUrl, 'keys@example.com');
  for (const address of [FIRST_ADDRESS, SECOND_ADDRESS]) {
    await asAdministrator(suite.servers.serverUrl, '/admin/identifiers', {
      appId,
      address,
      start_at: '0000-00-00',
      expire_at: '0000-00-00',
    });
  }
  await page.reload();
  await page.getByTestId('card-page-1').waitFor();
});

/** What has the focus, as a screen reader names it: its label or its text. */
const focused = () =>
  page.evaluate(() => {
    const element = document.activeElement;
    return element === null || element === document.body
      ? 'nothing'
      : (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
  });

/** Whether the focus is inside the open dialog (the help sheet is one too). */
const focusInDialog = () => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null);

/** Presses `key` `times` times, noting after each press whether the focus stayed in the dialog. */
async function pressAll(key: string, times: number): Promise<boolean[]> {
  const inside: boolean[] = [];
  for (let press = 0; press < times; press++) {
    await page.keyboard.press(key);
    inside.push(await focusInDialog());
  }
  return inside;
}

const ALWAYS = (times: number) => Array.from({ length: times }, () => true);

/**
 * Opens a dialog by Enter on `opener`, and checks what every dialog does by
 * keyboard: the focus goes in at once, Tab and Shift+Tab keep it there, Escape
 * closes it, and the focus goes back to the opener.
 */
async function throughDialog(opener: string, dialog: string, whileOpen: () => Promise<void> = async () => {}): Promise<void> {
  await button(page, opener).focus();
  await page.keyboard.press('Enter');
  const shown = page.getByRole('dialog', { name: dialog, exact: true });
  await shown.waitFor();
  assert.equal(await focusInDialog(), true, `the focus went into "${dialog}"`);
  await whileOpen();
  assert.deepEqual(await pressAll('Tab', 6), ALWAYS(6), `Tab stays in "${dialog}"`);
  assert.deepEqual(await pressAll('Shift+Tab', 6), ALWAYS(6), `Shift+Tab stays in "${dialog}"`);
  await page.keyboard.press('Escape');
  await shown.waitFor({ state: 'detached' });
  assert.equal(await focused(), opener, `the focus went back to "${opener}"`);
}

test('the Bluetooth and location prompts, by keyboard: Escape closes them without opening a settings page', async () => {
  for (const [setting, title] of [
    ['setBluetoothOn', 'Bluetooth is off'],
    ['setLocationOn', 'Location is off'],
  ] as const) {
    await inWorld(page, setting, false);
    await throughDialog('Open', title, () => keepScreenshot(page, `keyboard-${setting}`));
    await inWorld(page, setting, true);
  }
  const pagesOpened = await page.evaluate(
    () =>
      (
        window as unknown as { __kavloSimulatorWorld: { snapshot(): { records: { settingsPages: unknown[] } } } }
      ).__kavloSimulatorWorld.snapshot().records.settingsPages.length,
  );
  assert.equal(pagesOpened, 0);
});

test('keyboard paging selects the card it brings to the middle, as a swipe does, with the focus ring around it', async () => {
  const fullSize = (index: number) =>
    page
      .getByTestId(`card-page-${index}`)
      .evaluate((card) => ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(card).transform));
  await page.getByRole('button', { name: FIRST_ADDRESS, exact: true }).focus();
  // From the first card to its settings button, then to the second card.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  assert.equal(await focused(), SECOND_ADDRESS);
  await page.waitForFunction(
    () => getComputedStyle(document.querySelector('[data-testid="card-page-1"]')!).transform === 'matrix(1, 0, 0, 1, 0, 0)',
  );
  assert.deepEqual([await fullSize(0), await fullSize(1)], [false, true]);
  assert.equal(await page.getByTestId('card-page-1').getByTestId('focus-ring').count(), 1);
  await keepScreenshot(page, 'keyboard-second-card');
  // The door opens for the card in the middle.
  await page.keyboard.press('Enter');
  await button(page, 'Access granted').waitFor();
  await button(page, 'Open').waitFor();
  await page.getByRole('button', { name: FIRST_ADDRESS, exact: true }).focus();
  await page.waitForFunction(
    () => getComputedStyle(document.querySelector('[data-testid="card-page-0"]')!).transform === 'matrix(1, 0, 0, 1, 0, 0)',
  );
});

test('a card’s settings by keyboard: one stop a control, the covers one radio group that the arrow keys and Space choose in', async () => {
  await button(page, `Card settings, ${FIRST_ADDRESS}`).click();
  await page.getByText(/^Card ID: /).waitFor();
  await button(page, 'Back').filter({ visible: true }).focus();
  const stops: string[] = [];
  for (let press = 0; press < 6; press++) {
    await page.keyboard.press('Tab');
    stops.push(await focused());
  }
  assert.deepEqual(stops.slice(1), ['Primary card', 'Show address on card', 'Card name', 'Aurora', 'nothing']);
  assert.match(stops[0] ?? '', /^Card ID: \S+\. Copy$/);

  const chosen = () => page.getByRole('radio', { checked: true }).getAttribute('aria-label');
  await page.getByRole('radio', { name: 'Aurora', exact: true }).focus();
  const moves: [string, string | null][] = [];
  for (const key of ['ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowLeft', 'End', 'Home', 'ArrowLeft']) {
    await page.keyboard.press(key);
    moves.push([await focused(), await chosen()]);
  }
  assert.deepEqual(moves, [
    ['Sunset', 'Sunset'],
    ['Forest', 'Forest'],
    ['Lavender', 'Lavender'],
    ['Forest', 'Forest'],
    ['Steel', 'Steel'],
    ['Aurora', 'Aurora'],
    // Round from the first to the last.
    ['Steel', 'Steel'],
  ]);
  assert.equal(await page.getByTestId('focus-ring').count(), 1);
  await keepScreenshot(page, 'keyboard-cover-picker');
  // Space chooses the swatch the focus is on.
  await page.getByRole('radio', { name: 'Mint', exact: true }).focus();
  await page.keyboard.press(' ');
  assert.equal(await chosen(), 'Mint');
  // The switch turns by Space, once.
  await page.getByRole('switch', { name: 'Primary card', exact: true }).focus();
  await page.keyboard.press(' ');
  assert.equal(await page.getByRole('switch', { name: 'Primary card', exact: true }).isChecked(), true);
  await page.keyboard.press(' ');
  assert.equal(await page.getByRole('switch', { name: 'Primary card', exact: true }).isChecked(), false);
  await button(page, 'Back').filter({ visible: true }).click();
  await page.getByTestId('card-cover-0').waitFor();
});

test('the deletion dialog by keyboard: the word is typed at once, and Escape closes it without deleting', async () => {
  await button(page, 'Settings').click();
  await button(page, 'Delete account').waitFor();
  const appId = await page.getByTestId('app-id').textContent();
  await throughDialog('Delete account', 'Delete account?', async () => {
    await page.keyboard.type('Delete');
    assert.equal(await page.getByLabel('Type Delete to confirm:', { exact: true }).inputValue(), 'Delete');
    assert.equal(await button(page, 'Delete').isEnabled(), true);
    await keepScreenshot(page, 'keyboard-deletion-dialog');
  });
  assert.equal(await page.getByTestId('app-id').textContent(), appId);
  assert.equal(
    suite.serverLines.some((line) => line.startsWith('POST /account/delete')),
    false,
  );
});

test('the help sheet by keyboard: it takes the focus at its top, Tab reaches the link and stays, Escape closes it', async () => {
  await throughDialog('How to get a Kavlo', 'How to get a Kavlo', async () => {
    // The sheet itself has the focus: a screen reader starts at the top.
    assert.match(await focused(), /^How to register/);
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'kavlo.example');
    await keepScreenshot(page, 'keyboard-help-sheet');
  });
  await button(page, 'Back').filter({ visible: true }).click();
  await page.getByTestId('card-page-1').waitFor();
});

test('the verification dialog by keyboard: Escape closes it without opening the settings, back on the card that asked for it', async () => {
  // The server waits for the e-mail to be confirmed: a card then asks for the dialog.
  await page.route('**/getUserIdentifier', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 202, contentType: 'application/json', body: '{"pending":true}' })
      : route.continue(),
  );
  await button(page, 'Settings').click();
  await page.getByTestId('settings-page').waitFor();
  await button(page, 'Back').filter({ visible: true }).click();
  await button(page, 'Later').click();
  await page.getByTestId('verification-banner').waitFor();

  await throughDialog(FIRST_ADDRESS, 'Email verification required', () => keepScreenshot(page, 'keyboard-verification-dialog'));
  assert.equal(await page.getByTestId('settings-page').filter({ visible: true }).count(), 0);
  await page.unroute('**/getUserIdentifier');
});

test('every page has one heading, its title, and no heading inside another', async () => {
  const headings = () =>
    page.evaluate(() => ({
      nested: document.querySelectorAll('[role="heading"] [role="heading"], h1 h1, h1 h2, h2 h1').length,
      titles: Array.from(document.querySelectorAll('[data-testid="title-bar"] [role="heading"], [data-testid="title-bar"] h1'))
        .filter((heading) => heading.getBoundingClientRect().height > 0)
        .map((heading) => heading.textContent),
    }));
  const seen = [await headings()];
  await button(page, 'Settings').click();
  await page.getByTestId('settings-page').waitFor();
  seen.push(await headings());
  assert.deepEqual(seen, [
    { nested: 0, titles: ['Kavlo'] },
    { nested: 0, titles: ['Settings'] },
  ]);
  assert.deepEqual(errors, []);
});
