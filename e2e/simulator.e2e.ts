import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { type DemoServers, startDemoServers } from '../scripts/demo_servers';
import { launchBrowser } from './browser';
import { keepScreenshot, openSimulator } from './simulator_page';

let servers: DemoServers;
let browser: Browser;
const serverLines: string[] = [];

before(async () => {
  servers = await startDemoServers({
    webRoot: join(__dirname, '..', 'dist-web'),
    sitePort: 0,
    env: process.env,
    print: (line) => serverLines.push(line),
  });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await servers?.close();
});

test('the simulator page shows the app in the phone’s frame beside the panel, which switches a reader off', async () => {
  const { page, panel, errors } = await openSimulator(browser, servers.siteUrl);
  // The panel reads its settings and reaches the account server as its administrator.
  await panel.getByRole('region', { name: 'Account server' }).getByText('answering', { exact: true }).waitFor();
  const frontDoor = panel.getByRole('article', { name: 'Reader Front door' });
  await frontDoor.getByText('on', { exact: true }).waitFor();
  await keepScreenshot(page, 'simulator-started');

  // The badge comes back from the phone's radio, through the world the panel drives.
  await frontDoor.getByRole('switch', { name: 'Switched on' }).uncheck();
  await frontDoor.getByText('off', { exact: true }).waitFor();
  assert.equal(await frontDoor.getByRole('switch', { name: 'Switched on' }).isChecked(), false);
  await keepScreenshot(page, 'simulator-reader-off');

  assert.deepEqual(errors, []);
  assert.ok(serverLines.some((line) => line === 'GET /admin/accounts 200'));
  await page.close();
});
