/**
 * `npm run soak:home`: random lives of a phone, each up to 60 commands of the
 * user, the administrator, the world, the phone's own services and the clock,
 * applied to the app on the simulated phone in virtual time against the
 * development account server on loopback (bench/home_soak/). The invariants
 * are checked after every command; the first life that breaks one is shrunk by
 * fast-check to its shortest form. The lives are spread over one process a
 * core, each from a seed of its own, so a run reports each process's first
 * violation. Prints one table, and for each violation the shrunk life and how
 * to replay it; writes bench/results/home_soak.json and exits with 1 on a violation.
 *
 * With --rendered the same lives run on the app rendered through its
 * composition root, its controls pressed, under Jest (React Native renders only
 * there): bench/home_soak_rendered.test.tsx, results in home_soak_rendered.json.
 *
 *   npx tsx bench/home_soak.ts [--rendered] [--seed N] [--runs N] [--workers N] [--path P --replay-path R]
 */
import { fork, spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';

import { formatTable, writeResults } from './figures';
import { failureText, mergeReports, type SentReport, soakFigures, toSent } from './home_soak/report';
import { runLives, SOAK_SEED } from './home_soak/run_lives';

const DEFAULT_RUNS = 10_000;
/** A rendered life takes about a second and a half: a hundred of them are minutes. */
const DEFAULT_RENDERED_RUNS = 100;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      rendered: { type: 'boolean' },
      worker: { type: 'boolean' },
      seed: { type: 'string' },
      runs: { type: 'string' },
      workers: { type: 'string' },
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
  if (values.worker === true) {
    process.send?.(toSent(await runLives({ seed, runs })));
    return;
  }
  const wallStarted = process.hrtime.bigint();
  // A replay runs the one life it names, here.
  const workers = values.path === undefined ? Math.max(1, Math.min(runs, Number(values.workers ?? availableParallelism()))) : 1;
  const reports =
    workers === 1
      ? [
          toSent(
            await runLives({
              seed,
              runs,
              ...(values.path === undefined ? {} : { path: values.path, replayPath: values['replay-path'] ?? '' }),
            }),
          ),
        ]
      : await Promise.all(Array.from({ length: workers }, (_, worker) => runWorker(seed + worker, share(runs, workers, worker))));
  const report = mergeReports(reports);
  const figures = soakFigures(report, Number(process.hrtime.bigint() - wallStarted) / 1e9);
  writeResults('home_soak', figures, { seed, runs, workers, failures: report.failures });
  console.log(formatTable(figures));
  if (report.failures.length === 0) return;
  console.log(failureText(report, false));
  process.exitCode = 1;
}

/** The lives of worker `worker` of `workers`: the runs shared out, the first ones taking what is left over. */
function share(runs: number, workers: number, worker: number): number {
  return Math.floor(runs / workers) + (worker < runs % workers ? 1 : 0);
}

/** One process of lives from its own seed; its report comes back over the IPC channel. */
function runWorker(seed: number, runs: number): Promise<SentReport> {
  return new Promise((resolve, reject) => {
    const child = fork(__filename, ['--worker', '--seed', String(seed), '--runs', String(runs)], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let report: SentReport | undefined;
    child.on('message', (message) => (report = message as SentReport));
    child.on('error', reject);
    child.on('exit', (code) =>
      report === undefined ? reject(new Error(`the soak process of seed ${seed} ended with ${code}`)) : resolve(report),
    );
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
