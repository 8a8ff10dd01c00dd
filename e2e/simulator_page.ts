import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser, FrameLocator, Locator, Page } from 'playwright-core';

/** Screenshots the browser tests keep of their steps (git-ignored). */
export const ARTIFACTS_DIR = join(__dirname, 'artifacts');

export interface SimulatorView {
  readonly page: Page;
  /** The app, inside the phone's frame. */
  readonly phone: FrameLocator;
  readonly panel: Locator;
  /** Uncaught errors of the simulator page and the phone's page. */
  readonly errors: readonly string[];
}

/** Opens the simulator page at a desktop size and waits for the app and the panel to be up. */
export async function openSimulator(browser: Browser, siteUrl: string): Promise<SimulatorView> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(siteUrl);
  const phone = page.frameLocator('iframe[title="Phone screen"]');
  const panel = page.getByRole('main', { name: 'Simulator panel' });
  await phone.getByText('Kavlo', { exact: true }).first().waitFor({ timeout: 15_000 });
  await panel.getByRole('region', { name: 'Readers' }).waitFor({ timeout: 15_000 });
  return { page, phone, panel, errors };
}

/** Keeps a screenshot of the whole page as e2e/artifacts/<name>.png. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`), fullPage: true });
}
