/*
 * Drives the settings page of the app in the phone's frame, with the simulator panel beside it
 * playing the administrator and recording what the app tells its background service. The tests
 * share one suite of servers and one browser, but each opens a simulator page of its own. Within
 * the first test the steps build on each other: the deletion needs the registered account, and the
 * expected record lines need columns emptied just before the tap that fills them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator } from 'playwright-core';

import { keepScreenshot, openSimulator, simulatorSuiteForThisFile } from './simulator_page';

/**
 * Called while the file loads, so that its before and after hooks are registered ahead of the
 * tests. Its servers and browser throw until the before hook has set them, so they are read only
 * inside a test.
 */
const suite = simulatorSuiteForThisFile();

/** The lines of a record column, without their times. */
async function recordLines(column: Locator): Promise<string[]> {
  const lines = await column.getByRole('listitem').allTextContents();
  // Cuts the first run of non-blank characters and the one space after it, so "10:00:00
  // setConsent(…)" becomes "setConsent(…)"; a line without a space stays whole.
  return lines.map((line) => line.replace(/^\S+ /, ''));
}

/** Waits until `column` holds `count` lines and stays so a moment, then gives them. */
async function settledLines(column: Locator, count: number): Promise<string[]> {
  // The index counts from 0, so for 2 lines this waits for item 1. It proves at least that many
  // lines, not exactly that many.
  await column
    .getByRole('listitem')
    .nth(count - 1)
    .waitFor();
  // Time for a surplus line to turn up: the caller's deepEqual then fails on a call made twice,
  // which reading at once could miss.
  await new Promise((resolve) => setTimeout(resolve, 500));
  return recordLines(column);
}

test('registration, the administrator’s confirmation, background access and deletion from the settings page', async () => {
  const { page, phone, panel, errors } = await openSimulator(suite.browser, suite.servers.siteUrl);
  const EMAIL = 'ana@example.com';

  // A fresh phone: the server wants the e-mail verified first.
  await phone.getByRole('heading', { name: 'Email verification required', exact: true }).waitFor();
  await phone.getByRole('button', { name: 'Later', exact: true }).click();
  await phone.getByRole('button', { name: 'Settings', exact: true }).click();
  await phone.getByLabel('Email', { exact: true }).fill(EMAIL);
  await phone.getByLabel('Device description', { exact: true }).fill('my phone');
  await phone.getByRole('button', { name: 'Verify email', exact: true }).click();
  await phone.getByText('Verification email sent. Check your inbox/spam, then tap "Refresh after verification".').waitFor();
  await keepScreenshot(page, 'settings-email-sent');

  // The administrator confirms; the App ID arrives with the next refresh.
  await panel
    .getByRole('article', { name: `Account ${EMAIL}`, exact: true })
    .getByRole('button', { name: 'Confirm e-mail', exact: true })
    .click();
  // The panel must show the confirmation before the phone refreshes, or the refresh could ask too
  // early and bring no App ID.
  await panel.getByText('confirmed', { exact: true }).waitFor();
  await phone.getByRole('button', { name: 'Refresh after verification', exact: true }).click();
  await phone.getByRole('button', { name: 'Delete account', exact: true }).waitFor();
  const appId = phone.getByText(/^\d{8}$/);
  assert.match((await appId.textContent()) ?? '', /^\d{8}$/);
  // count() reads the page as it is, without waiting; the wait for "Delete account" above is what
  // makes this moment the right one.
  assert.equal(await phone.getByRole('button', { name: 'Verify email', exact: true }).count(), 0);
  await keepScreenshot(page, 'settings-registered');

  // One tap on the switch tells the background service once, in this order.
  const calls = panel.getByRole('region', { name: 'Background service calls', exact: true });
  const published = panel.getByRole('region', { name: 'Published values', exact: true });
  const toggle = phone.getByRole('switch', { name: 'Access on Screen Wake', exact: true });
  await calls.getByRole('button', { name: 'Clear', exact: true }).click();
  await published.getByRole('button', { name: 'Clear', exact: true }).click();
  await toggle.click();
  // The switch stands on after registration, so the first tap turns access off with two calls and
  // the second turns it on with three, the last starting the service.
  assert.deepEqual(await settledLines(calls, 2), ['setConsent({"value":false})', 'enableReceiver({"enable":false})']);
  assert.deepEqual(await settledLines(published, 1), ['flutter.user_consented_bg_scan = false']);
  // Without this the column would still hold the two lines of the first tap, and five would come
  // back instead of three.
  await calls.getByRole('button', { name: 'Clear', exact: true }).click();
  await toggle.click();
  assert.deepEqual(await settledLines(calls, 3), ['setConsent({"value":true})', 'enableReceiver({"enable":true})', 'startServiceIdle()']);

  // Deletion, once the word is typed: the page is back to Not registered, the account gone from the server.
  await phone.getByRole('button', { name: 'Delete account', exact: true }).click();
  await phone.getByLabel('Type Delete to confirm:', { exact: true }).fill('Delete');
  await keepScreenshot(page, 'settings-delete-dialog');
  await phone.getByRole('button', { name: 'Delete', exact: true }).click();
  await phone.getByRole('button', { name: 'Verify email', exact: true }).waitFor();
  assert.equal(await phone.getByText(/^\d{8}$/).count(), 0);
  assert.equal(await phone.getByLabel('Email', { exact: true }).inputValue(), '');
  // The server's own record shows that the deletion reached it and succeeded, which the emptied
  // page alone would not prove.
  assert.ok(suite.serverLines.includes('POST /account/delete 200'));
  await keepScreenshot(page, 'settings-deleted');

  assert.deepEqual(errors, []);
  await page.close();
});

test('the registration help rises over the settings page and goes with a drag down or a tap outside', async () => {
  const { page, phone, errors } = await openSimulator(suite.browser, suite.servers.siteUrl);
  await phone.getByRole('heading', { name: 'Email verification required', exact: true }).waitFor();
  await phone.getByRole('button', { name: 'Later', exact: true }).click();
  await phone.getByRole('button', { name: 'Settings', exact: true }).click();
  const heading = phone.getByText('How to register', { exact: true });

  await phone.getByRole('button', { name: 'How to get a Kavlo', exact: true }).click();
  await heading.waitFor();
  // Lets the sheet finish rising: the drag below starts from a position measured once, which would
  // be out of date if the sheet still moved.
  await page.waitForTimeout(500);
  await keepScreenshot(page, 'settings-help-sheet');
  // A drag with the mouse from the sheet's first line down past the closing distance.
  const start = await heading.boundingBox();
  assert.ok(start);
  // The box is measured from the page's own corner, even for an element inside the frame, so the
  // page's mouse can use it unchanged.
  await page.mouse.move(start.x + 20, start.y + start.height / 2);
  await page.mouse.down();
  // Twelve steps of 15 px take the pointer 180 px down, each in two moves, so the sheet sees a
  // gradual drag rather than one jump.
  for (let step = 1; step <= 12; step++) await page.mouse.move(start.x + 20, start.y + start.height / 2 + step * 15, { steps: 2 });
  await page.mouse.up();
  await heading.waitFor({ state: 'detached' });

  await phone.getByRole('button', { name: 'How to get a Kavlo', exact: true }).click();
  await heading.waitFor();
  // A click lands in the middle of an element by default; near the top left corner it stays clear
  // of the sheet, which rises from below.
  await phone.getByTestId('registration-help-backdrop').click({ position: { x: 20, y: 20 } });
  await heading.waitFor({ state: 'detached' });
  await phone.getByRole('button', { name: 'How to get a Kavlo', exact: true }).waitFor();

  assert.deepEqual(errors, []);
  await page.close();
});
