/**
 * `npm run mutants`: mutation testing with Stryker (mutants/stryker.config.mjs) of the home flows,
 * the background bridge and the BLE engine's exchange and discovery, then the score of each file and
 * the mutants no test caught. Each group runs in a Stryker run of its own, with only its own tests
 * (in one run the home soak would also be run for every BLE mutant it reaches: slower, and more
 * time-outs where a unit test would have failed at once); Stryker's JSON report of a group stays in
 * reports/mutation/GROUP.json. A benchmark-style command, not part of `npm test`: it takes minutes.
 *
 *   npm run mutants [-- GROUP…] [-- --force]    groups: home, bridge, ble; --force ignores the last run's results
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { childEnded } from '../scripts/child_end';
import { chosenGroups, reportPath } from './stryker.config.mjs';
import { formatSummary, type MutationReport, parseEquivalents, scoreFiles, staleEquivalents } from './summary';

const ROOT = join(__dirname, '..');
const EQUIVALENTS = join(__dirname, 'equivalent_mutants.md');

/** Runs Stryker over one group; its exit code and seconds. */
async function mutate(group: string, strykerArgs: readonly string[]): Promise<{ code: number | null; seconds: number }> {
  const startedAt = Date.now();
  const stryker = spawn(join(ROOT, 'node_modules/.bin/stryker'), ['run', 'mutants/stryker.config.mjs', ...strykerArgs], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, MUTANT_GROUPS: group },
  });
  const code = await childEnded(stryker);
  return { code, seconds: (Date.now() - startedAt) / 1000 };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const groups = chosenGroups(args.filter((arg) => !arg.startsWith('-')).join(','));
  const strykerArgs = args.filter((arg) => arg.startsWith('-'));
  const startedAt = Date.now();
  const times: string[] = [];
  const files: MutationReport['files'][] = [];
  for (const group of groups) {
    const { code, seconds } = await mutate(group, strykerArgs);
    if (code !== 0) {
      console.error(`Stryker failed on ${group} (exit ${code}) after ${seconds.toFixed(0)} s`);
      process.exitCode = 1;
      return;
    }
    times.push(`${group} ${seconds.toFixed(0)} s`);
    files.push((JSON.parse(readFileSync(join(ROOT, reportPath(group)), 'utf8')) as MutationReport).files);
  }
  const report: MutationReport = { files: Object.assign({}, ...files) };
  const equivalents = parseEquivalents(readFileSync(EQUIVALENTS, 'utf8'));
  console.log(`\n${formatSummary(scoreFiles(report, equivalents))}`);
  for (const row of staleEquivalents(report, equivalents)) {
    console.log(
      `\nListed as equivalent but not among the mutants left: ${row.file}:${row.line} ${row.mutator} ${row.original} → ${row.replacement}`,
    );
  }
  const total = ((Date.now() - startedAt) / 1000).toFixed(0);
  console.log(`\nMutation testing took ${total} s (${times.join(', ')}); Stryker's reports: ${groups.map(reportPath).join(', ')}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
