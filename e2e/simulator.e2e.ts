/*
 * Checks the simulator page itself: that the panel's controls reach the phone's simulated world
 * and that their effect shows in the panel and on the phone's frame. Both tests use the servers
 * and browser of one suite, each on a fresh page, and end by asserting that no uncaught error was
 * gathered on the way.
 */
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
  // Read once, without waiting, so it comes after the badge has changed to "off".
  assert.equal(await frontDoor.getByRole('switch', { name: 'Switched on' }).isChecked(), false);
  await keepScreenshot(page, 'simulator-reader-off');

  assert.deepEqual(errors, []);
  // The server's printed lines show that the panel's request for the accounts was accepted, not
  // merely sent.
  assert.ok(suite.serverLines.some((line) => line === 'GET /admin/accounts 200'));
  await page.close();
});

test('the panel says what the app sees of a permission answer, and the phone shows when the app is in the background', async () => {
  const { page, panel, errors } = await openSimulator(suite.browser, suite.servers.siteUrl);
  const phoneSection = panel.getByRole('region', { name: 'Phone', exact: true });
  const scan = phoneSection.getByLabel('Nearby devices: scan');
  await scan.selectOption({ label: "Deny, don't ask again" });
  await phoneSection.getByText('denied, and Android will not ask again', { exact: true }).waitFor();
  await scan.selectOption({ label: 'Deny' });
  await phoneSection.getByText('denied; the app may ask again', { exact: true }).waitFor();
  await scan.selectOption({ label: 'Allow' });
  // Both notes above begin with "denied", so this one pattern covers either of them being left
  // behind.
  assert.equal(await phoneSection.getByText(/^denied/).count(), 0);

  // The frame's name changes with the app's state, from "Phone" to "Phone, the app in the
  // background". Matching only the beginning keeps this locator good for both, while the exact
  // names below wait for one state.
  const phone = page.getByRole('figure', { name: /^Phone/ });
  assert.equal(await phone.getByText('In the background', { exact: true }).count(), 0);
  await phoneSection.getByRole('button', { name: 'Send to the background', exact: true }).click();
  await page
    .getByRole('figure', { name: 'Phone, the app in the background', exact: true })
    .getByText('In the background', { exact: true })
    .waitFor();
  await keepScreenshot(page, 'simulator-in-the-background');
  await phoneSection.getByRole('button', { name: 'Bring to the foreground', exact: true }).click();
  // The exact name returns only with the app in the foreground; the count after it does not wait,
  // so it relies on this line.
  await page.getByRole('figure', { name: 'Phone', exact: true }).waitFor();
  assert.equal(await phone.getByText('In the background', { exact: true }).count(), 0);

  assert.deepEqual(errors, []);
  await page.close();
});
