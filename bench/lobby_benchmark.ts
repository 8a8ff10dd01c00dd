import { execFile } from 'node:child_process';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { Benchmark } from './benchmark';
import { bundleForEngine } from './engine_bundle';
import type { Figure } from './figures';
import { runOnHermes } from './hermes';
// Types alone: the lobby's code runs in the engines' own processes, bundled with its stub.
import type { LobbyRun } from './lobby';

/** The crowded lobby on Node and on Hermes, each in a fresh process so that one's heap does not weigh on the other. */

const MIN_HERMES_HEADROOM = 50;
/** Less than the smallest thing anything could keep per advertisement: one reference. */
const MAX_BYTES_PER_ADVERTISEMENT = 1;
const KIB = 2 ** 10;

const run = promisify(execFile);

function parseRun(engine: string, output: string): LobbyRun {
  const line = output.trim().split('\n').pop() ?? '';
  const parsed = JSON.parse(line) as LobbyRun | { error: string };
  if ('error' in parsed) throw new Error(`The lobby failed on ${engine}: ${parsed.error}`);
  return parsed;
}

/** The end of a file that may be far too large to read whole. */
async function tailOf(path: string, bytes = 64 * KIB): Promise<string> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const start = Math.max(0, size - bytes);
    const { buffer, bytesRead } = await file.read(Buffer.alloc(size - start), 0, size - start, start);
    return buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    await file.close();
  }
}

/**
 * The lobby on Node, in a process of its own, its log written to `logFile`. It is
 * bundled first: react-native-ble-plx's `Device` takes React Native's stub.
 */
export async function runLobbyOnNode(logFile: string, advertisements?: number): Promise<LobbyRun> {
  const dir = await mkdtemp(join(tmpdir(), 'kavlo-lobby-'));
  try {
    const script = join(dir, 'lobby_node.cjs');
    await writeFile(script, await bundleForEngine(join(__dirname, 'lobby_node.ts'), 'node'));
    const { stdout } = await run(process.execPath, ['--expose-gc', script, logFile, ...(advertisements === undefined ? [] : [String(advertisements)])]);
    return parseRun('Node', stdout);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function onHermes(logFile: string): Promise<LobbyRun> {
  await runOnHermes(join(__dirname, 'lobby_hermes.ts'), logFile);
  return parseRun('Hermes', await tailOf(logFile));
}

function figuresOf(engine: string, lobby: LobbyRun, headroomGoal?: number): Figure[] {
  return [
    {
      figure: `lobby on ${engine}, log to a file, a Device per ad: ads/s ÷ ${lobby.rate.toLocaleString('en')}, median of ${lobby.roundsMs.length}`,
      value: lobby.headroom,
      unit: '×',
      goal: headroomGoal === undefined ? undefined : { atLeast: headroomGoal },
    },
    { figure: '  the fastest round', value: lobby.bestHeadroom, unit: '×' },
    { figure: '  its floor: the Devices and the lines alone, nothing handling them', value: lobby.floorHeadroom, unit: '×' },
    { figure: "  the app's share of the median round", value: 100 * (1 - lobby.headroom / lobby.floorHeadroom), unit: ' %' },
    {
      figure: `  heap the scan kept after ${lobby.advertisements.toLocaleString('en')} ads`,
      value: lobby.handlerBytes / KIB,
      unit: ' KiB',
    },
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
    const logs = await mkdtemp(join(tmpdir(), 'kavlo-lobby-logs-'));
    let node: LobbyRun;
    let hermes: LobbyRun;
    try {
      node = await runLobbyOnNode(join(logs, 'node.log'));
      hermes = await onHermes(join(logs, 'hermes.log'));
    } finally {
      await rm(logs, { recursive: true, force: true });
    }
    return {
      figures: [...figuresOf('Node', node), ...figuresOf('Hermes', hermes, MIN_HERMES_HEADROOM)],
      raw: { node, hermes },
    };
  },
};
