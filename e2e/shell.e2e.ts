/*
 * Serves the exported web build as plain static files, without the demo's servers, and checks that
 * the app comes up in the phone's frame with no uncaught error.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../scripts/browser';
import { type StaticSite, serveStatic } from '../scripts/static_server';

let site: StaticSite;
let browser: Browser;

before(async () => {
  site = await serveStatic(join(__dirname, '..', 'dist-web'));
  browser = await launchBrowser();
});

after(async () => {
  await browser.close();
  await site.close();
});

test('the web build starts and shows the shell titled Kavlo', async () => {
  const page = await browser.newPage();
  // Listening starts before the page is opened, so that an error thrown while it loads is caught
  // too.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(site.url);
  // The web build opens on the simulator page, with the app in the phone's frame.
  await page.frameLocator('iframe[title="Phone screen"]').getByText('Kavlo', { exact: true }).first().waitFor({ timeout: 15_000 });
  assert.deepEqual(errors, []);
});
