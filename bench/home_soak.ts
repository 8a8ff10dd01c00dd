/**
 * `npm run soak:home`: random lives of a phone, each up to 60 commands of the
 * user, the administrator, the world and the clock, applied to the app on the
 * simulated phone in virtual time against the development account server on
 * loopback (bench/home_soak/). The invariants are checked after every command;
 * the first life that breaks one is shrunk by fast-check to its shortest form.
 * Prints one table, and for a violation the shrunk life and how to replay it;
 * writes bench/results/home_soak.json and exits with 1 on a violation.
 *
 * With --rendered the same lives run on the app rendered through its
 * composition root, its controls pressed, under Jest (React Native renders only
 * there): bench/home_soak_rendered.test.tsx, results in home_soak_rendered.json.
 *
 *   npx tsx bench/home_soak.ts [--rendered] [--seed N] [--runs N] [--path P --replay-path R]
 */
import { spawnSync } from 'node:child_process';
import { parseArgs } from 'node:util';

import { formatTable, writeResults } from './figures';
import { failureText, soakFigures } from './home_soak/report';
import { runLives, SOAK_SEED } from './home_soak/run_lives';

const DEFAULT_RUNS = 10_000;
/** A rendered life takes about a second and a half: a hundred of them are minutes. */
const DEFAULT_RENDERED_RUNS = 100;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      rendered: { type: 'boolean' },
      seed: { type: 'string' },
      runs: { type: 'string' },
      path: { type: 'string' },
      'replay-path': { type: 'string' },
    },
  });
  const seed = Number(values.seed ?? SOAK_SEED);
  if (values.rendered === true) {
    const runs = Number(values.runs ?? DEFAULT_RENDERED_RUNS);
    const replay = values.path === undefined ? {} : { SOAK_PATH: values.path, SOAK_REPLAY_PATH: values['replay-path'] ?? '' };
    const jest = spawnSync('node_modules/.bin/jest', ['--ci', 'bench/home_soak_rendered.test.tsx', '--testNamePattern', 'random lives'], {
      stdio: 'inherit',
      env: { ...process.env, SOAK_SEED: String(seed), SOAK_RUNS: String(runs), SOAK_TABLE: '1', ...replay },
    });
    process.exitCode = jest.status ?? 1;
    return;
  }
  const runs = Number(values.runs ?? DEFAULT_RUNS);
  const wallStarted = process.hrtime.bigint();
  const replay = values.path === undefined ? {} : { path: values.path, replayPath: values['replay-path'] ?? '' };
  const report = await runLives({ seed, runs, ...replay });
  const figures = soakFigures(report, Number(process.hrtime.bigint() - wallStarted) / 1e9);
  writeResults('home_soak', figures, { seed, runs, failure: report.failure });
  console.log(formatTable(figures));
  if (report.failure === undefined) return;
  console.log(failureText(report, false));
  process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
