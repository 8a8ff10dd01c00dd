/**
 * The screen wake: the background service's wake, from the screen coming on to its first write
 * to the reader, and its cold start on Hermes.
 *
 * On the simulated phone in virtual time, the simulator's shell hears the app's hand-off and
 * the screen wakes with the app in the background: from the wake to the first write to the
 * reader, over the floor the radio model implies (the first advertisement the scan heard,
 * timed from its start, the 400 ms window, connect and discovery).
 * Virtual time, where every awaited call costs nothing: the ratio says the wake adds no waits
 * of its own, not what a user feels.
 *
 * On the Hermes VM of the benchmarks (bench/hermes.ts), as far as a cold start can be measured
 * without a phone: the wake's bundle (its own modules, the app's reader access and the
 * configuration's parser, with a simulated radio in place of the BLE library) compiled to
 * bytecode as a release build is; the process from start to end, loading it and making the
 * task, over the VM's own start with an empty bundle, median of several runs; and one wake
 * run in the VM from its first module, on a reader that answers at once: its modules'
 * evaluation, its way to the scan's start (the preference file and the packaged
 * configuration read), and the scan's start to the first write, over the first advertisement
 * and the window. React Native's own start, the native modules and the BLE library are not
 * in it: a phone adds those.
 */
import { type Clock as FakeClock, withGlobal } from '@sinonjs/fake-timers';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SELECTION_WINDOW_MS } from '../src/ble_service/discovery';
import { setLogSink } from '../src/diagnostics/log';
import type { BleCentral } from '../src/platform/ble_central';
import { createSimBackgroundShell } from '../src/sim_world/background_shell';
import { createSimRadio } from '../src/sim_world/sim_radio';
import { type ReaderTiming, TYPICAL_READER_TIMING } from '../src/sim_world/virtual_reader';
import { webCryptoRandom } from '../src/site_contract/web_crypto_random';
import { createTimerDrivenClock } from '../src/testing/manual_clock';
import { frontDoorReader, NOTHING_OPEN } from '../src/testing/radio_fixtures';
import type { Benchmark } from './benchmark';
import type { Figure } from './figures';
import { buildForHermes, runHermesBytecode } from './hermes';
import { median } from './median';
import { firstWriteFloorMs } from './radio_floor';
import { WAKE_CARD, wokenPhone } from './screen_wake_phone';
import { SeededRng } from './seeded_rng';
import { FAST_READER_TIMING, type ScanSeen, SLOW_READER_TIMING, watchedRadio } from './tap_to_door';

const MAX_RATIO = 1.02;
const SEED = 20_260_421;
/** Long enough for the scan, the window, the exchange and the release, in virtual time. */
const WAKE_LIMIT_MS = 20_000;
const HERMES_RUNS = 15;
const KIB = 2 ** 10;

interface Case {
  readonly name: string;
  readonly timing: ReaderTiming;
  readonly missFirstPacket: boolean;
}

const CASES: readonly Case[] = [
  { name: 'typical', timing: TYPICAL_READER_TIMING, missFirstPacket: false },
  { name: 'fast', timing: FAST_READER_TIMING, missFirstPacket: false },
  { name: 'slow', timing: SLOW_READER_TIMING, missFirstPacket: true },
];

export interface CaseRun {
  readonly firstAdvertisementMs: number;
  readonly floorMs: number;
  readonly measuredMs: number;
  readonly ratio: number;
}

/** One wake on a phone whose app handed the service its card, in virtual time. */
async function runCase(scenario: Case, clock: FakeClock): Promise<CaseRun> {
  const rng = new SeededRng(SEED);
  const door = frontDoorReader({ timing: scenario.timing, decide: (hex) => hex === WAKE_CARD });
  const radio = createSimRadio({ readers: [door], random: () => rng.next() });
  const seen: ScanSeen = { startedAt: [], firstAdvertisementAt: undefined };
  const scanning = watchedRadio(radio, scenario.missFirstPacket, seen);
  let firstWriteAt: number | undefined;
  const writing: BleCentral = Object.assign(Object.create(scanning) as BleCentral, {
    writeCharacteristicWithResponse(...args: Parameters<BleCentral['writeCharacteristicWithResponse']>) {
      firstWriteAt ??= Date.now();
      return scanning.writeCharacteristicWithResponse(...args);
    },
  });
  const shell = createSimBackgroundShell(await wokenPhone(writing, webCryptoRandom, createTimerDrivenClock()));
  shell.hear({ method: 'setConsent', args: { value: true } }, false);
  shell.hear({ method: 'enableReceiver', args: { enable: true } }, false);
  shell.hear({ method: 'startServiceIdle', args: null }, false);

  const wokeAt = Date.now();
  const woken = shell.wake();
  await clock.tickAsync(WAKE_LIMIT_MS);
  const outcome = await woken;

  const [scanAt, ...more] = seen.startedAt;
  if (outcome.kind !== 'presented' || !outcome.opened) throw new Error(`${scenario.name}: the wake came to ${JSON.stringify(outcome)}`);
  if (scanAt === undefined || more.length > 0 || seen.firstAdvertisementAt === undefined || firstWriteAt === undefined) {
    throw new Error(`${scenario.name}: ${seen.startedAt.length} scans, not one that heard the door and wrote to it`);
  }
  if (JSON.stringify(radio.open) !== JSON.stringify(NOTHING_OPEN))
    throw new Error(`${scenario.name}: left open ${JSON.stringify(radio.open)}`);
  const firstAdvertisementMs = seen.firstAdvertisementAt - scanAt;
  const floorMs = firstWriteFloorMs(scenario.timing, firstAdvertisementMs);
  const measuredMs = firstWriteAt - wokeAt;
  return { firstAdvertisementMs, floorMs, measuredMs, ratio: measuredMs / floorMs };
}

/** Every case's wake on the simulated phone, in virtual time. */
export async function inVirtualTime(): Promise<Record<string, CaseRun>> {
  const restoreLog = setLogSink(() => undefined);
  const clock = withGlobal(globalThis).install({
    now: Date.UTC(2026, 3, 21, 8, 0, 0),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  const runs: Record<string, CaseRun> = {};
  try {
    for (const scenario of CASES) {
      runs[scenario.name] = await runCase(scenario, clock);
      clock.reset();
    }
  } finally {
    clock.uninstall();
    restoreLog();
  }
  return runs;
}

interface HermesWake {
  readonly loadMs: number;
  readonly toScanMs: number;
  readonly firstAdvertisementMs: number;
  readonly scanToFirstWriteMs: number;
  readonly opened: boolean;
}

interface ColdStart {
  readonly bytecodeKib: number;
  readonly processMs: number;
  readonly emptyProcessMs: number;
  readonly wakes: readonly HermesWake[];
}

/** Wall time of each of `runs` runs of `bytecode`, its output kept in `printTo` (the last run's). */
async function processTimes(bytecode: string, printTo: string, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const startedAt = process.hrtime.bigint();
    await runHermesBytecode(bytecode, printTo);
    times.push(Number(process.hrtime.bigint() - startedAt) / 1e6);
  }
  return times;
}

async function onHermes(): Promise<ColdStart> {
  const dir = await mkdtemp(join(tmpdir(), 'kavlo-wake-'));
  const builds = await Promise.all(
    ['hermes_empty.ts', 'screen_wake_hermes_load.ts', 'screen_wake_hermes.ts'].map((entry) => buildForHermes(join(__dirname, entry))),
  );
  try {
    const [empty, load, wake] = builds as [(typeof builds)[number], (typeof builds)[number], (typeof builds)[number]];
    const printTo = join(dir, 'out.log');
    // Taken in turns, so that a change in the machine's load falls on both alike.
    const emptyTimes: number[] = [];
    const loadTimes: number[] = [];
    for (let i = 0; i < HERMES_RUNS; i++) {
      emptyTimes.push(...(await processTimes(empty.path, printTo, 1)));
      loadTimes.push(...(await processTimes(load.path, printTo, 1)));
    }
    const wakes: HermesWake[] = [];
    for (let i = 0; i < HERMES_RUNS; i++) {
      await runHermesBytecode(wake.path, printTo);
      const line = (await readFile(printTo, 'utf8')).trim().split('\n').pop() ?? '';
      const parsed = JSON.parse(line) as HermesWake | { error: string };
      if ('error' in parsed) throw new Error(`The wake failed on Hermes: ${parsed.error}`);
      if (!parsed.opened) throw new Error('The wake did not open the door on Hermes');
      wakes.push(parsed);
    }
    return { bytecodeKib: (await stat(load.path)).size / KIB, processMs: median(loadTimes), emptyProcessMs: median(emptyTimes), wakes };
  } finally {
    await Promise.all(builds.map((build) => build.dispose()));
    await rm(dir, { recursive: true, force: true });
  }
}

export const screenWakeBenchmark: Benchmark = {
  name: 'screen_wake',
  async run() {
    const runs = await inVirtualTime();
    const cold = await onHermes();
    const of = (pick: (wake: HermesWake) => number) => median(cold.wakes.map(pick));
    const figures: Figure[] = [
      ...CASES.flatMap(({ name }): Figure[] => {
        const run = runs[name]!;
        return [
          {
            figure: `screen wake to first write, ${name}, virtual time (no waits added): ÷ the radio's floor`,
            value: run.ratio,
            unit: '×',
            digits: 3,
            goal: { atMost: MAX_RATIO },
          },
          { figure: '  floor', value: run.floorMs, unit: ' ms', digits: 0 },
          { figure: '  wake to the first write', value: run.measuredMs, unit: ' ms', digits: 0 },
        ];
      }),
      { figure: "headless cold start on Hermes: the wake's bytecode", value: cold.bytecodeKib, unit: ' KiB', digits: 0 },
      {
        figure: `  the VM loading it and making the task, over an empty bundle's, median of ${HERMES_RUNS}`,
        value: cold.processMs - cold.emptyProcessMs,
        unit: ' ms',
      },
      { figure: '  the VM with an empty bundle', value: cold.emptyProcessMs, unit: ' ms' },
      { figure: '  in the VM: its modules evaluated', value: of((wake) => wake.loadMs), unit: ' ms', digits: 0 },
      {
        figure: '  in the VM: the task to the scan start (preference file, configuration)',
        value: of((wake) => wake.toScanMs),
        unit: ' ms',
        digits: 0,
      },
      {
        figure: `  in the VM: scan start to first write, over the first advertisement and the ${SELECTION_WINDOW_MS} ms window`,
        value: of((wake) => wake.scanToFirstWriteMs - wake.firstAdvertisementMs - SELECTION_WINDOW_MS),
        unit: ' ms',
        digits: 0,
      },
    ];
    return { figures, raw: { seed: SEED, cases: CASES, runs, cold } };
  },
};
