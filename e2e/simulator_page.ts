import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before } from 'node:test';

import type { Browser, FrameLocator, Locator, Page } from 'playwright-core';

import { type DemoServers, startDemoServers } from '../scripts/demo_servers';
import { launchBrowser } from '../scripts/browser';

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

export interface SimulatorSuite {
  /** The demo's servers on the exported web build; set once the file's tests begin. */
  readonly servers: DemoServers;
  readonly browser: Browser;
  /** Every line the account server printed. */
  readonly serverLines: readonly string[];
  /** Settles once the servers and the browser are up, for set-up of the file's own. */
  readonly started: Promise<void>;
}

/** Starts the demo's servers and a browser before the calling file's tests, and stops them after. */
export function simulatorSuiteForThisFile(): SimulatorSuite {
  const serverLines: string[] = [];
  let servers: DemoServers | undefined;
  let browser: Browser | undefined;
  let markStarted!: () => void;
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  before(async () => {
    servers = await startDemoServers({
      webRoot: join(__dirname, '..', 'dist-web'),
      // Ports of the system's choosing, so that another run or a demo on this machine is never in the way.
      sitePort: 0,
      serverPort: 0,
      env: process.env,
      print: (line) => serverLines.push(line),
    });
    browser = await launchBrowser();
    markStarted();
  });
  after(async () => {
    await browser?.close();
    await servers?.close();
  });
  const once = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The simulator suite has not started');
    return value;
  };
  return {
    get servers() {
      return once(servers);
    },
    get browser() {
      return once(browser);
    },
    serverLines,
    started,
  };
}

/**
 * Opens the simulator page at a desktop size and waits for the app and the
 * panel to be up. The page's clock, the phone's with it, runs as the real one
 * until a test moves it on with `advancePhoneClock`.
 */
export async function openSimulator(browser: Browser, siteUrl: string): Promise<SimulatorView> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.clock.install();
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

/**
 * Moves the phone's clock on by `ms` at once, its wall time and its elapsed
 * time together (the app's durations read both), firing each timer that falls
 * due: a wait of the app's passes without the test waiting it out.
 */
export async function advancePhoneClock(page: Page, ms: number): Promise<void> {
  await page.clock.fastForward(ms);
}

// Small steps keep the app's timers firing in their order, as they would in real time.
const CLOCK_STEP_MS = 500;

/**
 * Moves the phone's clock on in small steps until `done` holds, as a person
 * would wait for the app, but without the wait; fails once `limitMs` have passed on it.
 */
export async function advancePhoneClockUntil(page: Page, what: string, done: () => Promise<boolean>, limitMs: number): Promise<void> {
  for (let moved = 0; !(await done()); moved += CLOCK_STEP_MS) {
    if (moved >= limitMs) throw new Error(`Not so after ${limitMs} ms on the phone's clock: ${what}`);
    await advancePhoneClock(page, CLOCK_STEP_MS);
  }
}
