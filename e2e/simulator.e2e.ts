import assert from 'node:assert/strict';
import { test } from 'node:test';

import { keepScreenshot, openSimulator, simulatorSuiteForThisFile } from './simulator_page';

const suite = simulatorSuiteForThisFile();

test('the simulator page shows the app in the phone’s frame beside the panel, which switches a reader off', async () => {
  const { page, panel, errors } = await openSimulator(suite.browser, suite.servers.siteUrl);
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
  assert.ok(suite.serverLines.some((line) => line === 'GET /admin/accounts 200'));
  await page.close();
});
