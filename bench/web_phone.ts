/**
 * The phone's web build in headless Chromium with its CPU slowed 4×, as a
 * mid-range phone's against this machine: tap to door in real time, scanning and
 * with the reader the scan chose; the card parts drawn again in one attempt; and
 * when "Open" is first painted beside the blank app's "Open" (bench/blank_app.ts).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveStatic } from '../scripts/static_server';
import { PHONE_FRAME_QUERY } from '../src/simulator/world_handle';
import type { Benchmark } from './benchmark';
import { writeBlankApp } from './blank_app';
import { installCardRedrawCounter } from './card_redraws';
import { exportBuild } from './expo_export';
import type { Figure } from './figures';
import { type FirstPaint, firstPaintOf } from './first_paint';
import { median } from './median';
import { CPU_SLOWDOWN, openPhonePage, setUpPhoneWithCard, startSimulatorSession } from './simulator_session';
import { countCardRedraws, measureTapToDoor, type TapKind, type TapRun } from './tap_to_door_real_time';

const REPOSITORY = join(__dirname, '..');
const TAP_ROUNDS = 12;
/** Rounds whose taps count the card parts drawn again, after the timed ones. */
const REDRAW_ROUNDS = 2;
const PAINT_LOADS = 12;
const MAX_TAP_RATIO = 1.02;
const MAX_OPEN_PAINT_RATIO = 1.1;
/** The first contentful paint and the first text drawn, each over the blank app's. */
const MAX_FIRST_PAINT_RATIO = 1.05;

function tapFigures(runs: readonly TapRun[], kind: TapKind): Figure[] {
  const own = runs.filter((run) => run.kind === kind);
  const ratio = median(own.map((run) => run.measuredMs / run.floorMs));
  return [
    {
      figure: `tap to painted mark, ${kind}, real time, CPU ${CPU_SLOWDOWN}× slower: ÷ the radio's floor (median of ${own.length})`,
      value: ratio,
      unit: '×',
      digits: 3,
      goal: { atMost: MAX_TAP_RATIO },
    },
    { figure: '  floor, median', value: median(own.map((run) => run.floorMs)), unit: ' ms', digits: 0 },
    { figure: '  tap to the painted mark, median', value: median(own.map((run) => run.measuredMs)), unit: ' ms', digits: 0 },
  ];
}

function paintFigures(
  what: string,
  moment: keyof FirstPaint,
  ours: readonly FirstPaint[],
  blank: readonly FirstPaint[],
  goal: number,
): Figure[] {
  const oursMs = median(ours.map((paint) => paint[moment]));
  const blankMs = median(blank.map((paint) => paint[moment]));
  return [
    {
      figure: `${what} ÷ the blank app's, CPU ${CPU_SLOWDOWN}× slower (median of ${ours.length})`,
      value: oursMs / blankMs,
      unit: '×',
      digits: 2,
      goal: { atMost: goal },
    },
    { figure: '  ours, median', value: oursMs, unit: ' ms', digits: 0 },
    { figure: '  the blank app’s, median', value: blankMs, unit: ' ms', digits: 0 },
  ];
}

export const webPhoneBenchmark: Benchmark = {
  name: 'web_phone',
  async run() {
    const scratch = await mkdtemp(join(tmpdir(), 'kavlo-web-phone-'));
    const blankApp = await writeBlankApp(REPOSITORY);
    try {
      const ours = join(scratch, 'app-web');
      const blank = join(scratch, 'blank-web');
      await exportBuild(REPOSITORY, 'web', ours);
      await exportBuild(blankApp, 'web', blank);
      const session = await startSimulatorSession(ours, scratch);
      const blankSite = await serveStatic(blank);
      try {
        const context = await session.browser.newContext({ viewport: { width: 1440, height: 900 } });
        await installCardRedrawCounter(context);
        const setUp = await context.newPage();
        await setUpPhoneWithCard(setUp, session.siteUrl);
        await setUp.close();
        const phone = await openPhonePage(context, session.siteUrl);
        const runs = await measureTapToDoor(phone, TAP_ROUNDS);
        const redrawsPerTap = await countCardRedraws(phone, REDRAW_ROUNDS);
        const redraws = Math.max(...redrawsPerTap.map((parts) => parts.length));
        await phone.close();

        const oursPainted: FirstPaint[] = [];
        const blankPainted: FirstPaint[] = [];
        const blankContext = await session.browser.newContext();
        // Our pages load with the redraw counter's hook, which React reports every commit to: the
        // blank app's carry it too, so that neither first paint is charged for the instrument.
        await installCardRedrawCounter(blankContext);
        for (let load = 0; load < PAINT_LOADS; load++) {
          oursPainted.push(await firstPaintOf(context, `${session.siteUrl}?${PHONE_FRAME_QUERY}`));
          blankPainted.push(await firstPaintOf(blankContext, blankSite.url));
        }
        const figures: Figure[] = [
          ...tapFigures(runs, 'scanning'),
          ...tapFigures(runs, 'cached'),
          {
            figure: `card parts drawn again in one attempt (scanning, granted, "Open"), the most of ${redrawsPerTap.length}`,
            value: redraws,
            unit: '',
            digits: 0,
            goal: { atMost: 0 },
          },
          ...paintFigures('"Open" first painted', 'openMs', oursPainted, blankPainted, MAX_OPEN_PAINT_RATIO),
          ...paintFigures('first contentful paint', 'contentfulMs', oursPainted, blankPainted, MAX_FIRST_PAINT_RATIO),
          ...paintFigures('first text painted', 'textMs', oursPainted, blankPainted, MAX_FIRST_PAINT_RATIO),
        ];
        return { figures, raw: { runs, redrawsPerTap, oursPainted, blankPainted } };
      } finally {
        await blankSite.close();
        await session.close();
      }
    } finally {
      await rm(scratch, { recursive: true, force: true });
      await rm(blankApp, { recursive: true, force: true });
    }
  },
};
