import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { Benchmark } from './benchmark';
import type { Figure } from './figures';
import { runOnHermes } from './hermes';
import { LOBBY_ADVERTISEMENTS, LOBBY_RATE, type LobbyRun } from './lobby';

/** The crowded lobby on Node and on Hermes, each in a fresh process so that one's heap does not weigh on the other. */

const MIN_HERMES_HEADROOM = 50;
/** Less than the smallest thing anything could keep per advertisement: one reference. */
const MAX_BYTES_PER_ADVERTISEMENT = 1;
const MIB = 2 ** 20;
const KIB = 2 ** 10;

const run = promisify(execFile);

function parseRun(engine: string, output: string): LobbyRun {
  const line = output.trim().split('\n').pop() ?? '';
  const parsed = JSON.parse(line) as LobbyRun | { error: string };
  if ('error' in parsed) throw new Error(`The lobby failed on ${engine}: ${parsed.error}`);
  return parsed;
}

async function onNode(): Promise<LobbyRun> {
  const { stdout } = await run(process.execPath, ['--expose-gc', '--import', 'tsx', join(__dirname, 'lobby_node.ts')], {
    cwd: join(__dirname, '..'),
  });
  return parseRun('Node', stdout);
}

function figuresOf(engine: string, lobby: LobbyRun, headroomGoal?: number): Figure[] {
  return [
    {
      figure: `lobby on ${engine}: ads/s ÷ ${LOBBY_RATE.toLocaleString('en')}`,
      value: lobby.headroom,
      unit: '×',
      goal: headroomGoal === undefined ? undefined : { atLeast: headroomGoal },
    },
    {
      figure: `  heap kept after ${LOBBY_ADVERTISEMENTS.toLocaleString('en')} ads`,
      value: lobby.retainedBytes / MIB,
      unit: ' MiB',
    },
    { figure: '    of it the log lines', value: lobby.logBytes / MIB, unit: ' MiB' },
    { figure: '    of it the scan', value: lobby.handlerBytes / KIB, unit: ' KiB' },
    {
      figure: '  the scan, per further ad',
      value: lobby.handlerBytesPerAdvertisement,
      unit: ' B',
      digits: 2,
      goal: { atMost: MAX_BYTES_PER_ADVERTISEMENT },
    },
  ];
}

export const lobbyBenchmark: Benchmark = {
  name: 'lobby',
  async run() {
    const node = await onNode();
    const hermes = parseRun('Hermes', await runOnHermes(join(__dirname, 'lobby_hermes.ts')));
    return {
      figures: [...figuresOf('Node', node), ...figuresOf('Hermes', hermes, MIN_HERMES_HEADROOM)],
      raw: { node, hermes },
    };
  },
};
