/**
 * Tap to door in real time: the web build in headless Chromium with its CPU
 * slowed as a phone's, from the tap on "Open" to the frame that paints "Access
 * granted", over the radio model's floor. Unlike the virtual-time figure this one
 * counts what the app costs: the cipher, the logs, React and react-native-web.
 *
 * It runs on the phone's own page, without the simulator's panel around it, whose
 * drawing of every log line would be counted against the app.
 *
 * Each round is a tap that scans, then one that reuses the reader the scan chose.
 * The floor of a scanning tap takes the first advertisement the scan delivered,
 * read from the debug log's times; a cached tap has no scan, only the exchange.
 * The simulator's readers keep the typical timing.
 *
 * The card parts an attempt draws again are counted in rounds of their own,
 * whose times are not taken: the count walks React's whole tree at every commit.
 */
import type { Frame, Page } from 'playwright-core';

import { SCAN_COOLDOWN_MS } from '../src/ble_service/discovery';
import type { RecordEntry } from '../src/simulator/record_log';
import { TYPICAL_READER_TIMING } from '../src/sim_world/virtual_reader';
import { cardRedraws, startCountingCardRedraws } from './card_redraws';
import { pageScript } from './page_script';
import { exchangeFloorMs, scanningFloorMs } from './radio_floor';

/** Android allows five scan starts in 30 s: one scan in this long stays within it. */
const ROUND_MS = Math.max(SCAN_COOLDOWN_MS, 30_000 / 5) + 500;

export type TapKind = 'scanning' | 'cached';

export interface TapRun {
  readonly kind: TapKind;
  readonly measuredMs: number;
  readonly floorMs: number;
}

interface Timed {
  readonly tapAt: number;
  readonly markAt: number;
  readonly log: readonly RecordEntry[];
}

/**
 * In the phone's page: waits for the next pointer press, then for the control to
 * say "Access granted", and gives their times on the page's clock; the mark's is
 * taken after the frame that drew it, once the browser has painted it.
 */
function armTimer(): void {
  const page = window as unknown as { __tapTimed?: Promise<{ tapAt: number; markAt: number }> };
  page.__tapTimed = new Promise((resolve) => {
    let tapAt = Number.NaN;
    addEventListener('pointerdown', () => (tapAt = performance.now()), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (Number.isNaN(tapAt) || document.querySelector('[aria-label="Access granted"]') === null) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve({ tapAt, markAt: performance.now() });
        channel.port2.postMessage(undefined);
      });
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
  });
}

async function timedTap(frame: Frame): Promise<Timed> {
  await frame.evaluate(() => {
    (window as unknown as { __kavloSimulatorWorld: { clearRecord(name: string): void } }).__kavloSimulatorWorld.clearRecord('debugLog');
  });
  await frame.evaluate(pageScript(armTimer));
  await frame.getByRole('button', { name: 'Open', exact: true }).click();
  const { tapAt, markAt } = await frame.evaluate(
    () => (window as unknown as { __tapTimed: Promise<{ tapAt: number; markAt: number }> }).__tapTimed,
  );
  const log = await frame.evaluate(
    () =>
      (
        window as unknown as { __kavloSimulatorWorld: { snapshot(): { records: { debugLog: readonly RecordEntry[] } } } }
      ).__kavloSimulatorWorld.snapshot().records.debugLog,
  );
  await frame.getByRole('button', { name: 'Open', exact: true }).waitFor();
  return { tapAt, markAt, log };
}

/** From the scan's start to the first advertisement the app heard, by the debug log. */
function firstAdvertisementMs(log: readonly RecordEntry[]): number {
  const start = log.findIndex((entry) => entry.text === 'Starting BLE scan');
  const heard = log.findIndex((entry, index) => index > start && entry.text.startsWith('Device: '));
  if (start < 0 || heard < 0) throw new Error(`The tap's scan heard no reader: ${log.map((entry) => entry.text).join(' | ')}`);
  return log[heard]!.at - log[start]!.at;
}

/** Runs `rounds` of a tap that scans and then one that reuses its reader, each in its own scan-start budget. */
async function tapRounds(page: Page, rounds: number, tap: (kind: TapKind) => Promise<void>): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    const roundAt = Date.now();
    await tap('scanning');
    await tap('cached');
    await page.waitForTimeout(Math.max(0, roundAt + ROUND_MS - Date.now()));
  }
}

/** `rounds` of a scanning tap and then a cached one, timed, on the phone's page of a phone set up with a card. */
export async function measureTapToDoor(page: Page, rounds: number): Promise<TapRun[]> {
  const frame = page.mainFrame();
  const runs: TapRun[] = [];
  await tapRounds(page, rounds, async (kind) => {
    const { tapAt, markAt, log } = await timedTap(frame);
    if (kind === 'cached' && !log.some((entry) => entry.text === '[BLE] Using cached scan result')) {
      throw new Error('The second tap scanned instead of using the reader it had');
    }
    const floorMs =
      kind === 'scanning' ? scanningFloorMs(TYPICAL_READER_TIMING, firstAdvertisementMs(log)) : exchangeFloorMs(TYPICAL_READER_TIMING);
    runs.push({ kind, measuredMs: markAt - tapAt, floorMs });
  });
  return runs;
}

/** The card parts each tap of `rounds` drew again from the tap until "Open" was back, by test id; the page has the counter installed. */
export async function countCardRedraws(page: Page, rounds: number): Promise<(readonly string[])[]> {
  const frame = page.mainFrame();
  const redraws: (readonly string[])[] = [];
  await tapRounds(page, rounds, async () => {
    await startCountingCardRedraws(frame);
    await timedTap(frame);
    redraws.push(await cardRedraws(frame));
  });
  return redraws;
}
