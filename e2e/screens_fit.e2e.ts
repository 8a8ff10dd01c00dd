import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import axe from 'axe-core';
import type { BrowserContext, Page } from 'playwright-core';

import { asAdministrator } from './account_admin';
import { boxOf, coveredTitleBar, tappable, textOutsideItsContainer, untilStill } from './layout_checks';
import { keepScreenshot, simulatorSuiteForThisFile } from './simulator_page';

/**
 * The phone's page on its own, at the sizes of small, mid-sized and large
 * phones and at Android's smallest and largest text: every page fits, nothing
 * lies over another, and an accessibility engine finds nothing critical or
 * serious.
 */

const SIZES = [
  { width: 320, height: 568 },
  { width: 390, height: 780 },
  { width: 430, height: 932 },
] as const;
const FONT_SCALES = [1, 2] as const;

const EMAIL = 'large.text@example.com';
const LONG_ADDRESS = 'Main entrance, 12 Long Street, Springfield';
const CARD_TITLE = 'Office';

const suite = simulatorSuiteForThisFile();
let context: BrowserContext;
let page: Page;
const errors: string[] = [];

/** The phone's page alone, with the account server the simulator page names. */
const phoneUrl = (fontScale: number) => {
  const url = new URL(suite.servers.siteUrl);
  url.searchParams.set('phone', '');
  url.searchParams.set('fontScale', String(fontScale));
  return url.href;
};
const button = (name: string | RegExp, on: Page = page) => on.getByRole('button', { name, exact: typeof name === 'string' });

before(async () => {
  await suite.started;
  context = await suite.browser.newContext({ viewport: SIZES[1] });
  // tsx names the functions inside the checks that run in the page with a helper of its own, which the page lacks.
  await context.addInitScript({ content: 'window.__name = (target) => target;' });
  page = await context.newPage();
  page.setDefaultTimeout(10_000);
  page.on('pageerror', (error) => errors.push(error.message));
});

/** The critical and serious findings of axe-core on the page as it is now. */
async function seriousViolations(): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axe.source });
  const results = await page.evaluate(() => (window as unknown as { axe: typeof axe }).axe.run(document, { resultTypes: ['violations'] }));
  return results.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map((violation) => `${violation.id} (${violation.impact}): ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/** The settings page's way back home, after which the app asks the server again. */
async function back(on: Page = page): Promise<void> {
  await button('Back', on).click();
}

test('axe-core finds no critical or serious violation on the seven pages, from a new phone to a card’s settings', async () => {
  const found: Record<string, string[]> = {};
  const look = async (name: string) => {
    await untilStill(page);
    found[name] = await seriousViolations();
  };

  await page.goto(phoneUrl(1));
  await page.getByRole('heading', { name: 'Email verification required', exact: true }).waitFor({ timeout: 15_000 });
  await look('the verification dialog');
  await button('Later').click();
  await page.getByText('Account not created.', { exact: false }).waitFor();
  await look('home without cards');

  await button('Settings').click();
  await page.getByTestId('settings-page').waitFor();
  await look('settings before registration');
  await button('How to get a Kavlo').click();
  await page.getByText('How to register', { exact: true }).waitFor();
  await look('the help sheet');
  await page.getByTestId('registration-help-backdrop').click({ position: { x: 20, y: 20 } });
  await page.getByText('How to register', { exact: true }).waitFor({ state: 'detached' });

  await page.getByLabel('Email', { exact: true }).fill(EMAIL);
  await page.getByLabel('Device description', { exact: true }).fill('my phone');
  await button('Verify email').click();
  await page.getByText('Verification email sent.', { exact: false }).waitFor();
  await asAdministrator(suite.servers.serverUrl, '/admin/confirm', { email: EMAIL });
  await button('Refresh after verification').click();
  await button('Delete account').waitFor();
  await look('settings after registration');

  const appId = (await page.getByTestId('app-id').textContent()) ?? '';
  for (const address of [LONG_ADDRESS, 'Back office']) {
    await asAdministrator(suite.servers.serverUrl, '/admin/identifiers', { appId, address, start_at: '2026-01-01T08:00:00', expire_at: '2027-12-31T18:00:00' });
  }
  await back();
  // The app asked for its cards as the settings opened; a new start asks again at once.
  await page.reload();
  await page.getByTestId('card-page-1').waitFor({ timeout: 15_000 });
  await look('home with cards');

  await button(`Card settings, ${LONG_ADDRESS}`).click();
  await page.getByText(/^Card ID: /).waitFor();
  await page.getByLabel('Card name', { exact: true }).fill(CARD_TITLE);
  await look('card settings');
  await back();
  await button(`Card settings, ${CARD_TITLE}`).waitFor();

  assert.deepEqual(found, {
    'the verification dialog': [],
    'home without cards': [],
    'settings before registration': [],
    'the help sheet': [],
    'settings after registration': [],
    'home with cards': [],
    'card settings': [],
  });
});

/** Whether the card page at `index` is drawn full size, as the selected card is once its animation has run. */
const drawnFullSize = (index: number) =>
  page.waitForFunction((id) => {
    const card = document.querySelector(`[data-testid="card-page-${id}"]`);
    return card !== null && ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(card).transform);
  }, index);

test('a mouse drag pages the card row like a swipe, and a click on a card still opens the door', async () => {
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
  assert.equal(await button('Opening the door').count(), 0);
  await drag(row.x + row.width * 0.3, row.x + row.width * 0.6);
  await drawnFullSize(0);

  await page.getByTestId('card-page-0').click();
  await button('Access granted').waitFor({ timeout: 15_000 });
  await button('Open').waitFor();
});

/** Every check of one page at one size, as lines that name what went wrong. */
async function pageProblems(phone: Page, extra: () => Promise<string[]> = async () => []): Promise<string[]> {
  await untilStill(phone);
  return [...(await textOutsideItsContainer(phone)), ...(await extra())];
}

// Each size and text size is a phone of its own in the test below, and they run at once.
const EVERY_SIZE = FONT_SCALES.flatMap((fontScale) => SIZES.map((size) => ({ fontScale, size })));

test('at every phone size and at large text, every page fits: nothing runs out of its box, nothing lies over the title bar or the cards', async () => {
  // The server keeps asking for the e-mail to be confirmed, so the banner shows above the cards.
  await context.route('**/getUserIdentifier', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    const response = await route.fetch();
    return route.fulfill({ response, status: 202, contentType: 'application/json', body: JSON.stringify({ pending: true }) });
  });
  // The pages of one context share the account the tests above made, each loaded at its own size.
  const fitsAt = async ({ fontScale, size }: (typeof EVERY_SIZE)[number]) => {
    const problems: string[] = [];
    const phone = await context.newPage();
    phone.setDefaultTimeout(10_000);
    phone.on('pageerror', (error) => errors.push(error.message));
    const tap = (name: string) => button(name, phone);
    const shot = (name: string) => keepScreenshot(phone, `fit-${size.width}x${size.height}-text-${fontScale}-${name}`);
    const note = (name: string, found: readonly string[]) => problems.push(...found.map((line) => `${size.width}x${size.height} at ${fontScale}, ${name}: ${line}`));
    await phone.setViewportSize(size);
    await phone.goto(phoneUrl(fontScale));
    await phone.getByTestId('card-page-1').waitFor({ timeout: 15_000 });
    // Leaving the settings asks for the account, which is still pending.
    await tap('Settings').click();
    await phone.getByTestId('settings-page').waitFor();
    await back(phone);
    await tap('Later').click();
    await phone.getByTestId('verification-banner').waitFor();

    note(
      'home',
      await pageProblems(phone, async () => {
        const area = await boxOf(phone, 'card-area');
        const open = await boxOf(phone, 'open-control');
        const banner = await boxOf(phone, 'verification-banner');
        const overCards = open.y < area.y + area.height - 0.5 ? [`"Open" (top ${open.y}) lies over the card area (bottom ${area.y + area.height})`] : [];
        const bannerOverCards = banner.y + banner.height > area.y + 0.5 ? [`the banner (bottom ${banner.y + banner.height}) lies over the card area (top ${area.y})`] : [];
        // The first card is selected; the second peeks in at the right edge.
        const neighbour = await boxOf(phone, 'card-cover-1');
        const peek = size.width - neighbour.x;
        const hidden = peek < 16 ? [`the next card shows ${peek.toFixed(1)} px, under 16`] : [];
        return [...overCards, ...bannerOverCards, ...hidden, ...(await coveredTitleBar(phone))];
      }),
    );
    await shot('home');

    await tap(`Card settings, ${CARD_TITLE}`).click();
    await phone.getByText(/^Card ID: /).waitFor();
    note('card settings', await pageProblems(phone, () => coveredTitleBar(phone)));
    await shot('card-settings');
    await back(phone);

    await tap('Settings').click();
    await phone.getByTestId('settings-page').waitFor();
    note('settings', await pageProblems(phone, () => coveredTitleBar(phone)));
    await shot('settings');

    await tap('How to get a Kavlo').click();
    await phone.getByText('How to register', { exact: true }).waitFor();
    await untilStill(phone);
    await phone.getByTestId('registration-help-scroll').evaluate((scroll) => {
      scroll.scrollTop = scroll.scrollHeight;
    });
    note(
      'help sheet',
      await pageProblems(phone, async () => {
        const bar = await boxOf(phone, 'title-bar');
        const sheet = await boxOf(phone, 'registration-help-sheet');
        const underBar = sheet.y < bar.y + bar.height ? [`the sheet (top ${sheet.y}) reaches under the title bar (bottom ${bar.y + bar.height})`] : [];
        const link = (await tappable(phone, 'maker-site-link')) ? [] : ['the link to the maker’s site cannot be reached'];
        return [...underBar, ...link];
      }),
    );
    await shot('help-sheet');
    await phone.close();
    return problems;
  };
  // Listed in the order of the sizes, whichever page finished first.
  assert.deepEqual((await Promise.all(EVERY_SIZE.map(fitsAt))).flat(), []);
  assert.deepEqual(errors, []);
});

test('on a new phone at every size and at large text, the verification dialog and the settings before registration fit', async () => {
  const fitsAt = async ({ fontScale, size }: (typeof EVERY_SIZE)[number]) => {
    const problems: string[] = [];
    const fresh = await suite.browser.newContext({ viewport: size });
    await fresh.addInitScript({ content: 'window.__name = (target) => target;' });
    const phone = await fresh.newPage();
    const note = (name: string, found: readonly string[]) => problems.push(...found.map((line) => `${size.width}x${size.height} at ${fontScale}, ${name}: ${line}`));
    const shot = (name: string) => keepScreenshot(phone, `fit-${size.width}x${size.height}-text-${fontScale}-${name}`);
    await phone.goto(phoneUrl(fontScale));
    await phone.getByRole('heading', { name: 'Email verification required', exact: true }).waitFor({ timeout: 15_000 });
    await untilStill(phone);
    note('verification dialog', await textOutsideItsContainer(phone));
    await shot('verification-dialog');
    await button('Later', phone).click();
    await button('Settings', phone).click();
    await phone.getByTestId('settings-page').waitFor();
    await phone.getByLabel('Email', { exact: true }).fill(EMAIL);
    await phone.getByLabel('Device description', { exact: true }).fill('my phone');
    await untilStill(phone);
    note('settings before registration', [...(await textOutsideItsContainer(phone)), ...(await coveredTitleBar(phone))]);
    await shot('settings-unregistered');
    await fresh.close();
    return problems;
  };
  assert.deepEqual((await Promise.all(EVERY_SIZE.map(fitsAt))).flat(), []);
});
