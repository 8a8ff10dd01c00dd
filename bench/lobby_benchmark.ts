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

/** On Hermes, as on a phone: what the app adds to each advertisement, its log lines included, over what receiving it costs. */
const MAX_HERMES_ADDED_OVER_FLOOR = 0.5;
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
    const { stdout } = await run(process.execPath, [
      '--expose-gc',
      script,
      logFile,
      ...(advertisements === undefined ? [] : [String(advertisements)]),
    ]);
    return parseRun('Node', stdout);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function onHermes(logFile: string): Promise<LobbyRun> {
  await runOnHermes(join(__dirname, 'lobby_hermes.ts'), logFile);
  return parseRun('Hermes', await tailOf(logFile));
}

function figuresOf(engine: string, lobby: LobbyRun, addedGoal?: number): Figure[] {
  return [
    {
      figure: `lobby on ${engine}, log to a file, a Device per ad: the app's added cost per ad ÷ the floor's, median of ${lobby.roundsMs.length}`,
      value: lobby.addedOverFloor,
      unit: '×',
      digits: 2,
      goal: addedGoal === undefined ? undefined : { atMost: addedGoal },
    },
    { figure: "  the floor: each ad received and made into the library's Device", value: lobby.floorMicros, unit: ' µs', digits: 2 },
    { figure: '  the app on top of it, its log lines included', value: lobby.addedMicros, unit: ' µs', digits: 2 },
    { figure: '  of which handing the log lines to the sink', value: lobby.logMicros, unit: ' µs', digits: 2 },
    {
      figure: '  the same writes alone, nothing else: what any app writing these lines pays',
      value: lobby.sinkMicros,
      unit: ' µs',
      digits: 2,
    },
    { figure: `  ads/s ÷ the lobby's ${lobby.rate.toLocaleString('en')}`, value: lobby.headroom, unit: '×' },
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
      figures: [...figuresOf('Node', node), ...figuresOf('Hermes', hermes, MAX_HERMES_ADDED_OVER_FLOOR)],
      raw: { node, hermes },
    };
  },
};
