/**
 * `npm run soak:data-file`: development servers on one data file, started two at once
 * and killed with -9 in the middle of their writes, round after round
 * (bench/data_file_soak/rounds.ts): first as plain processes, then each as pid 1 of a pid
 * namespace of its own (so that every restart gets the pid its killed predecessor had, as
 * in a container) inside a network namespace made for the run, where this machine allows
 * it. Prints the starts, the refusals, two servers holding the file at once, rounds
 * locked out of a free file and acknowledged registrations lost, writes
 * bench/results/data_file_soak.json, and exits with 1 when a figure misses its goal.
 *
 *   npx tsx bench/data_file_soak.ts [rounds] [seed]
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { childEnded } from '../scripts/child_end';
import { type RoundsTally, runRounds } from './data_file_soak/rounds';
import { inNetworkNamespace, networkNamespaceUnavailable } from './data_file_soak/network_namespace';
import { bundleServer, diesWithSoak } from './data_file_soak/server_process';
import { allMet, type Figure, formatTable, writeResults } from './figures';

const INSIDE = '--inside-network-namespace';
const ROOT = join(__dirname, '..');

function figuresOf(run: string, tally: RoundsTally): Figure[] {
  const figure = (name: string, value: number, goal?: Figure['goal']): Figure => ({
    figure: `${run}: ${name}`,
    value,
    unit: '',
    digits: 0,
    ...(goal ? { goal } : {}),
  });
  return [
    figure('rounds', tally.rounds),
    figure('server starts', tally.starts),
    figure('starts refused while another server held the file', tally.refusals, { atLeast: tally.rounds }),
    figure('two servers holding the file at once', tally.twoHolders, { atMost: 0 }),
    figure('rounds locked out of a file nobody held', tally.lockedOut, { atMost: 0 }),
    figure('starts failed otherwise', tally.failedStarts, { atMost: 0 }),
    figure('acknowledged registrations', tally.acknowledged, { atLeast: 1 }),
    figure('acknowledged registrations lost', tally.lost, { atMost: 0 }),
    figure('data file not whole after a kill', tally.unreadable, { atMost: 0 }),
  ];
}

/** The rounds in pid namespaces, run by this script again inside a network namespace of their own. */
async function roundsInNetworkNamespace(rounds: number, seed: number, script: string, folder: string): Promise<RoundsTally> {
  const command = diesWithSoak(
    inNetworkNamespace([process.execPath, '--import', 'tsx', __filename, INSIDE, String(rounds), String(seed), script, folder]),
  );
  const child = spawn(command[0] as string, command.slice(1), { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await childEnded(child);
  if (code !== 0) throw new Error(`The rounds in the network namespace ended with ${code}`);
  return JSON.parse(output.trim().split('\n').pop() ?? '') as RoundsTally;
}

async function main(): Promise<void> {
  const [first, ...rest] = process.argv.slice(2);
  if (first === INSIDE) {
    const [rounds, seed, script, folder] = rest;
    const tally = await runRounds({
      rounds: Number(rounds),
      seed: Number(seed),
      isolation: 'pid namespace',
      script: script as string,
      folder: folder as string,
    });
    process.stdout.write(`${JSON.stringify(tally)}\n`);
    return;
  }
  const rounds = Number(first ?? 40);
  const seed = Number(rest[0] ?? 20_260_316);
  const startedAt = Date.now();
  const folder = await mkdtemp(join(tmpdir(), 'kavlo-data-file-soak-'));
  try {
    const script = await bundleServer(folder);
    await Promise.all([mkdir(join(folder, 'processes')), mkdir(join(folder, 'namespaces'))]);
    const plain = await runRounds({ rounds, seed, isolation: 'process', script, folder: join(folder, 'processes') });
    const unavailable = networkNamespaceUnavailable();
    const namespaced =
      unavailable === undefined ? await roundsInNetworkNamespace(rounds, seed, script, join(folder, 'namespaces')) : undefined;
    if (unavailable !== undefined) console.log(`The run in network and pid namespaces is skipped: ${unavailable}.`);

    const figures: Figure[] = [
      ...figuresOf('processes', plain),
      ...(namespaced ? figuresOf('pid namespaces', namespaced) : []),
      { figure: 'wall time', value: (Date.now() - startedAt) / 1000, unit: ' s' },
    ];
    const faults = [...plain.faults, ...(namespaced?.faults ?? [])];
    writeResults('data_file_soak', figures, { seed, namespacesSkipped: unavailable ?? null, faults });
    console.log(formatTable(figures));
    for (const fault of faults) console.log(`  ${fault}`);
    process.exitCode = allMet(figures) ? 0 : 1;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
