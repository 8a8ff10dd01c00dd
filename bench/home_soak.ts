/**
 * `npm run soak:home`: random lives of a phone, each up to 60 commands of the
 * user, the administrator, the world and the clock, applied to the app on the
 * simulated phone in virtual time against the development account server on
 * loopback (bench/home_soak/). The invariants are checked after every command;
 * the first life that breaks one is shrunk by fast-check to its shortest form.
 * Prints one table, and for a violation the shrunk life and how to replay it;
 * writes bench/results/home_soak.json and exits with 1 on a violation.
 *
 *   npx tsx bench/home_soak.ts [--seed N] [--runs N] [--path P --replay-path R]
 */
import { parseArgs } from 'node:util';

import { type Figure, formatTable, writeResults } from './figures';
import { VIOLATION_KINDS } from './home_soak/invariants';
import { runLives } from './home_soak/run_lives';

const DEFAULT_SEED = 20_261_219;
const DEFAULT_RUNS = 10_000;

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { seed: { type: 'string' }, runs: { type: 'string' }, path: { type: 'string' }, 'replay-path': { type: 'string' } } });
  const seed = Number(values.seed ?? DEFAULT_SEED);
  const runs = Number(values.runs ?? DEFAULT_RUNS);
  const wallStarted = process.hrtime.bigint();
  const replay = values.path === undefined ? {} : { path: values.path, replayPath: values['replay-path'] ?? '' };
  const report = await runLives({ seed, runs, ...replay });
  const wallS = Number(process.hrtime.bigint() - wallStarted) / 1e9;

  const figures: Figure[] = [
    { figure: 'lives', value: report.lives, unit: '', digits: 0 },
    { figure: 'commands', value: report.commands, unit: '', digits: 0 },
    { figure: 'doors the reader opened', value: report.doorsOpened, unit: '', digits: 0 },
    ...VIOLATION_KINDS.map((kind) => ({
      figure: `violations: ${kind}`,
      value: report.violations.get(kind) ?? 0,
      unit: '',
      digits: 0,
      goal: { atMost: 0 },
    })),
    { figure: `slowest flow in virtual time (${report.slowest.name || 'none'})`, value: report.slowest.ms / 1000, unit: ' s', digits: 2 },
    { figure: 'wall time', value: wallS, unit: ' s', digits: 1 },
  ];
  writeResults('home_soak', figures, { seed, runs, failure: report.failure });
  console.log(formatTable(figures));
  if (report.failure === undefined) return;
  console.log(`\nThe shortest life that breaks an invariant:\n  ${report.failure.commands}\n  ${report.failure.message}`);
  console.log(`Replay it with: npm run soak:home -- --seed ${report.failure.seed} --path ${report.failure.path} --replay-path '${report.failure.replayPath}'`);
  process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
