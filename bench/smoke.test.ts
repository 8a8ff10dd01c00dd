/** @jest-environment node */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { runLobbyOnNode } from './lobby_benchmark';
import { inVirtualTime } from './screen_wake';

// Short runs of the soak, the fuzzer and the lobby on Node, so that they keep working as the app
// changes. They say nothing about speed: that is for `npm run bench` on a quiet machine.

const run = promisify(execFile);
const ROOT = join(__dirname, '..');
/**
 * The time limit of each test that passes it, in real milliseconds; the soak's own clock is
 * virtual, but its child process still takes real time.
 */
const SLOW_MACHINE_MS = 60_000;
let results: string;

// A fresh folder for each run keeps these short results apart from those of a full benchmark.
beforeAll(() => {
  results = mkdtempSync(join(tmpdir(), 'kavlo-bench-'));
});

afterAll(() => {
  rmSync(results, { recursive: true, force: true });
});

/**
 * Runs a bench script in a Node process of its own and waits for it to end. The promise rejects on
 * a non-zero exit code, so a soak that misses a goal fails its test here, before any figure is
 * read.
 */
async function script(name: string, ...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--expose-gc', '--import', 'tsx', join(__dirname, name), ...args], {
    cwd: ROOT,
    env: { ...process.env, BENCH_RESULTS_DIR: results },
  });
  return stdout;
}

/**
 * Keys the written figures by label. Labels are trimmed because some are indented for the printed
 * table: '  of them granted' is looked up as 'of them granted'.
 */
function figures(name: string): Record<string, { value: number; verdict: string }> {
  const { figures: list } = JSON.parse(readFileSync(join(results, `${name}.json`), 'utf8')) as {
    figures: { figure: string; value: number; verdict: string }[];
  };
  return Object.fromEntries(list.map(({ figure, value, verdict }) => [figure.trim(), { value, verdict }]));
}

it(
  'the soak: 300 attempts, none hanging, leaking, granting falsely or writing after the result',
  async () => {
    await script('soak.ts', '300');
    const soak = figures('soak');
    expect(soak.attempts?.value).toBe(300);
    // Without a single grant, the zero for false grants below would prove nothing.
    expect(soak['of them granted']?.value).toBeGreaterThan(0);
    for (const figure of [
      'hangs',
      'resources left open',
      'false grants',
      'cards reaching a reader after the result: written after it',
      'errors nothing caught',
    ]) {
      // The label is compared along with the value so that a failure names its figure; a figure
      // missing from the results gives undefined and fails too.
      expect([figure, soak[figure]?.value]).toEqual([figure, 0]);
    }
  },
  SLOW_MACHINE_MS,
);

it(
  'the fuzzer: 20,000 frames without an exception or a false grant',
  async () => {
    await script('fuzz.ts', '20000');
    const fuzz = figures('fuzz');
    expect(fuzz.frames?.value).toBe(20_000);
    // As in the soak, some acceptances must occur for zero false grants to mean anything.
    expect(fuzz['acceptances the phone read where the reader accepted']?.value).toBeGreaterThan(0);
    expect([fuzz.exceptions?.value, fuzz['false grants']?.value]).toEqual([0, 0]);
  },
  SLOW_MACHINE_MS,
);

it(
  'the lobby on Node: the scan hears every advertisement and keeps its log',
  async () => {
    const lobby = await runLobbyOnNode(join(results, 'lobby.log'), 5000);
    expect(lobby.advertisements).toBe(5000);
    // Each advertisement writes its dump at least.
    expect(lobby.logWrites).toBeGreaterThanOrEqual(5000);
    // Silent and floor rounds must match the measured rounds in number.
    expect([lobby.silentRoundsMs.length, lobby.floorRoundsMs.length]).toEqual([lobby.roundsMs.length, lobby.roundsMs.length]);
  },
  SLOW_MACHINE_MS,
);

it('the screen wake on the simulated phone: each case opens the door, and none writes sooner than its floor says a radio could', async () => {
  const runs = await inVirtualTime();
  // Comparing the keys as an array also fixes their order, and keeps the loop below from passing
  // on an empty result.
  expect(Object.keys(runs)).toEqual(['typical', 'fast', 'slow']);
  for (const run of Object.values(runs)) expect(run.measuredMs).toBeGreaterThanOrEqual(run.floorMs);
});
