import axe from 'axe-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { DoorFault } from '../src/simulator/door_reader';
import type { SimulatorWorld } from '../src/simulator/world_values';
import { asAdministrator } from './account_admin';

/**
 * The phone's page on its own, without the panel around it: the app at a phone's
 * size and text scale, with the world the panel would drive reached from the test.
 */

export interface PhoneSize {
  readonly width: number;
  readonly height: number;
}

/** Small, mid-sized and large phones. */
export const PHONE_SIZES: readonly PhoneSize[] = [
  { width: 320, height: 568 },
  { width: 390, height: 780 },
  { width: 430, height: 932 },
];
/** Android's smallest and largest text. */
export const FONT_SCALES = [1, 2] as const;

/** The phone's page with the account server the simulator page names, at `fontScale`. */
export function phoneUrl(siteUrl: string, fontScale: number): string {
  const url = new URL(siteUrl);
  url.searchParams.set('phone', '');
  url.searchParams.set('fontScale', String(fontScale));
  return url.href;
}

/** A browser context of its own, a new phone with storage of its own, at `size`. */
export async function newPhoneContext(browser: Browser, size: PhoneSize): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: size });
  // tsx names the functions inside the checks that run in the page with a helper of its own, which the page lacks.
  await context.addInitScript({ content: 'window.__name = (target) => target;' });
  return context;
}

/** The critical and serious findings of axe-core on the page as it is now, each with where it was found. */
export async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axe.source });
  const results = await page.evaluate(() => (window as unknown as { axe: typeof axe }).axe.run(document, { resultTypes: ['violations'] }));
  return results.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map((violation) => `${violation.id} (${violation.impact}): ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/**
 * Runs `look` with the phone's clock all but stopped, so that a state the app shows
 * for a moment stays while the test looks at it: it moves on a millisecond at a
 * time, for the zero-delay timers axe-core waits on between its rules.
 */
export async function withClockStopped<T>(page: Page, look: () => Promise<T>): Promise<T> {
  // A little ahead: the clock goes on while the time is asked for and the pause sent.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 50));
  let looking = true;
  const result = look().finally(() => (looking = false));
  while (looking) {
    await page.clock.runFor(1);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await page.clock.resume();
  return result;
}

// The handle the phone's page leaves for the panel (src/simulator/world_handle.ts).
const WORLD_HANDLE = '__kavloSimulatorWorld';
/** The site's first door, which the world puts up. */
export const FRONT_DOOR = 'D4:36:39:00:00:01';

type WorldCall = 'setBluetoothOn' | 'setLocationOn' | 'setReaderFault';

/** Calls the phone page's world as the panel would. */
export function inWorld<K extends WorldCall>(page: Page, call: K, ...args: Parameters<SimulatorWorld[K]>): Promise<void> {
  return page.evaluate(
    ([handle, name, callArgs]) => {
      const world = (window as unknown as Record<string, Record<string, (...values: unknown[]) => void>>)[handle];
      world?.[name]?.(...callArgs);
    },
    [WORLD_HANDLE, call, args] as const,
  );
}

export const setReaderFault = (page: Page, fault: DoorFault, on: boolean) => inWorld(page, 'setReaderFault', FRONT_DOOR, fault, on);

export const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

/** Fills the registration fields of the settings page and asks for the verification e-mail. */
export async function askForVerification(page: Page, email: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Device description', { exact: true }).fill('my phone');
  await button(page, 'Verify email').click();
  await page.getByText('Verification email sent.', { exact: false }).waitFor();
}

/** Has the administrator confirm the e-mail and refreshes, on the settings page; the App ID the page shows then. */
export async function confirmAndRefresh(page: Page, serverUrl: string, email: string): Promise<string> {
  await asAdministrator(serverUrl, '/admin/confirm', { email });
  await button(page, 'Refresh after verification').click();
  await button(page, 'Delete account').waitFor();
  return ((await page.getByTestId('app-id').textContent()) ?? '').trim();
}

/** Registers the phone from its settings page; it stops there, registered, with the App ID. */
export async function registerOnSettings(page: Page, serverUrl: string, email: string): Promise<string> {
  await askForVerification(page, email);
  return confirmAndRefresh(page, serverUrl, email);
}
