/**
 * The web build's simulator for the benchmarks that run in headless Chromium:
 * the build is copied into a scratch folder with its installation file naming an
 * account server on a free port, so that nothing here takes a fixed port that the
 * browser tests or a running demo hold. A phone of the session is set up as a
 * user's: registered, confirmed, with one card issued.
 */
import { cp, readdir, readFile, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from '../scripts/browser';
import { serveStatic } from '../scripts/static_server';
import { readServerSettings } from '../server/settings';
import { startServer } from '../server/start_server';
import { PHONE_FRAME_QUERY } from '../src/simulator/world_handle';

const EMAIL = 'bench@example.com';
const CARD_ADDRESS = 'Front door';
/** The app asks the server for its cards at most once in this long (REFRESH_THROTTLE_MS of the home controller). */
const REFRESH_THROTTLE_MS = 20_000;
const STEP_TIMEOUT_MS = 20_000;
const LAYOUT_SETTLE_MS = 2_000;
/** The slowdown of a mid-range phone's CPU against this machine's, as DevTools throttles it. */
export const CPU_SLOWDOWN = 4;

export interface SimulatorSession {
  readonly browser: Browser;
  /** The simulator page: the phone's frame beside the panel. */
  readonly siteUrl: string;
  close(): Promise<void>;
}

/** Every file under `dir`, depth first. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/** Points the packaged installation file of the build in `webRoot` at `apiUrl`. */
async function pointAt(webRoot: string, apiUrl: string): Promise<void> {
  const files = (await filesUnder(join(webRoot, 'assets'))).filter((file) => /\/\.env\.[0-9a-f]+\.release$/.test(file));
  if (files.length === 0) throw new Error(`No installation file in ${webRoot}`);
  for (const file of files) {
    const text = await readFile(file, 'utf8');
    await writeFile(file, text.replace(/^API_URL=.*$/m, `API_URL=${apiUrl}`));
  }
}

/** Serves a copy of the web build in `webBuild`, from `scratch`, with an account server beside it, and starts a browser. */
export async function startSimulatorSession(webBuild: string, scratch: string): Promise<SimulatorSession> {
  const webRoot = join(scratch, 'simulator-web');
  await cp(webBuild, webRoot, { recursive: true });
  const site = await serveStatic(webRoot);
  const closing: (() => Promise<unknown>)[] = [() => site.close()];
  const close = async () => {
    for (const step of closing.reverse()) await step();
  };
  try {
    const origin = site.url.replace(/\/$/, '');
    const settings = readServerSettings(['--port', '0', '--host', '127.0.0.1', '--cors-origin', origin], process.env);
    const server = await startServer(settings, () => undefined);
    closing.push(() => server.close());
    const { port } = server.addresses()[0] as AddressInfo;
    await pointAt(webRoot, `http://127.0.0.1:${port}`);
    const browser = await launchBrowser();
    closing.push(() => browser.close());
    return { browser, siteUrl: site.url, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A new page with its CPU slowed as a phone's, before anything is loaded into it. */
export async function slowedPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/**
 * Opens the simulator on `page` and sets its phone up as a user's, the way the
 * browser tests' newcomer does: the e-mail verified, one card issued and loaded.
 */
export async function setUpPhoneWithCard(page: Page, siteUrl: string): Promise<void> {
  page.setDefaultTimeout(STEP_TIMEOUT_MS);
  await page.goto(siteUrl);
  const phone = page.frameLocator('iframe[title="Phone screen"]');
  const panel = page.getByRole('main', { name: 'Simulator panel' });
  const account = panel.getByRole('article', { name: `Account ${EMAIL}`, exact: true });

  await phone.getByRole('button', { name: 'Later', exact: true }).click();
  await phone.getByRole('button', { name: 'Settings', exact: true }).click();
  await phone.getByLabel('Email', { exact: true }).fill(EMAIL);
  await phone.getByLabel('Device description', { exact: true }).fill('bench phone');
  await phone.getByRole('button', { name: 'Verify email', exact: true }).click();
  await account.getByRole('button', { name: 'Confirm e-mail', exact: true }).click();
  await account.getByText('confirmed', { exact: true }).waitFor();
  await phone.getByRole('button', { name: 'Refresh after verification', exact: true }).click();
  await phone.getByRole('button', { name: /^App ID: \d{8}$/ }).waitFor();
  await phone.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
  const refreshedAt = Date.now();

  const server = panel.getByRole('region', { name: 'Account server', exact: true });
  await server.getByLabel('Card address', { exact: true }).fill(CARD_ADDRESS);
  await server.getByRole('button', { name: 'Issue card', exact: true }).click();
  await account.getByText(new RegExp(`^Card \\S+: ${CARD_ADDRESS} `)).waitFor();

  // The app fetches its cards again when it comes back from the background, once the throttle allows.
  await page.waitForTimeout(Math.max(0, refreshedAt + REFRESH_THROTTLE_MS + 250 - Date.now()));
  const lifecycle = panel.getByRole('region', { name: 'Phone', exact: true });
  await lifecycle.getByRole('button', { name: 'Send to the background', exact: true }).click();
  await lifecycle.getByText('The app is in the background.', { exact: true }).waitFor();
  await lifecycle.getByRole('button', { name: 'Bring to the foreground', exact: true }).click();
  await phone
    .getByTestId('card-page-0')
    .getByRole('button', { name: new RegExp(`^${CARD_ADDRESS}(, |$)`) })
    .waitFor();
  await phone.getByRole('button', { name: 'Open', exact: true }).waitFor();
}

/** The phone's own page, without the panel, for a phone `context` has set up; its CPU slowed. */
export async function openPhonePage(context: BrowserContext, siteUrl: string): Promise<Page> {
  const page = await slowedPage(context);
  page.setDefaultTimeout(STEP_TIMEOUT_MS);
  await page.goto(`${siteUrl}?${PHONE_FRAME_QUERY}`);
  await page.getByRole('button', { name: 'Open', exact: true }).waitFor();
  // The layout of a page just drawn is still being reported (react-native-web's onLayout, which the
  // web gradients redraw themselves on): what it redraws is the page's loading, not a tap's.
  await page.waitForTimeout(LAYOUT_SETTLE_MS);
  return page;
}
