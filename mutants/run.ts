/**
 * `npm run mutants`: mutation testing with Stryker (mutants/stryker.config.mjs) of the home flows,
 * the background bridge and the BLE engine's exchange and discovery, then the score of each file and
 * the mutants no test caught. Stryker's JSON report stays in reports/mutation/mutation.json. A
 * benchmark-style command, not part of `npm test`: a full run takes minutes.
 *
 *   npm run mutants [-- GROUP…] [-- --force]    groups: home, bridge, ble; --force ignores the last run's results
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { childEnded } from '../scripts/child_end';
import { chosenGroups } from './stryker.config.mjs';
import { formatSummary, type MutationReport, parseEquivalents, scoreFiles, staleEquivalents } from './summary';

const ROOT = join(__dirname, '..');
const REPORT = join(ROOT, 'reports/mutation/mutation.json');
const EQUIVALENTS = join(__dirname, 'equivalent_mutants.md');

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const groups = chosenGroups(args.filter((arg) => !arg.startsWith('-')).join(','));
  const startedAt = Date.now();
  const stryker = spawn(join(ROOT, 'node_modules/.bin/stryker'), ['run', 'mutants/stryker.config.mjs', ...args.filter((arg) => arg.startsWith('-'))], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, MUTANT_GROUPS: groups.join(',') },
  });
  const code = await childEnded(stryker);
  const seconds = (Date.now() - startedAt) / 1000;
  if (code !== 0) {
    console.error(`Stryker failed (exit ${code}) after ${seconds.toFixed(0)} s`);
    process.exitCode = 1;
    return;
  }
  const report = JSON.parse(readFileSync(REPORT, 'utf8')) as MutationReport;
  const equivalents = parseEquivalents(readFileSync(EQUIVALENTS, 'utf8'));
  console.log(`\n${formatSummary(scoreFiles(report, equivalents))}`);
  for (const row of staleEquivalents(report, equivalents)) {
    console.log(`\nListed as equivalent but not among the mutants left: ${row.file}:${row.line} ${row.mutator} ${row.original} → ${row.replacement}`);
  }
  console.log(`\nMutation testing of ${groups.join(', ')} took ${seconds.toFixed(0)} s; Stryker's report: ${REPORT}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
