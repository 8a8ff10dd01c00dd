/**
 * The lobby on Node: bench/lobby_benchmark.ts bundles this file (react-native-ble-plx's
 * `Device` wants its React Native stub) and runs it; it writes the log to the file
 * it is given and prints its run as one line of JSON.
 *
 *   node --expose-gc lobby_node.cjs <log file> [advertisements]
 */
import { openSync, writeSync } from 'node:fs';

import { LOBBY_ADVERTISEMENTS, runLobby } from './lobby';

const collect = globalThis.gc;
if (collect === undefined) throw new Error('The lobby on Node needs --expose-gc for its heap figures');
const [logFile, advertisements] = process.argv.slice(2);
if (logFile === undefined) throw new Error('Usage: lobby_node <log file> [advertisements]');
const log = openSync(logFile, 'w');

void runLobby(
  {
    now: () => Number(process.hrtime.bigint()) / 1e6,
    retainedHeap: () => {
      // A second pass frees what the first one's finalisers let go.
      collect();
      collect();
      return process.memoryUsage().heapUsed;
    },
    writeLine: (line) => writeSync(log, `${line}\n`),
  },
  advertisements === undefined ? LOBBY_ADVERTISEMENTS : Number(advertisements),
).then((run) => process.stdout.write(`${JSON.stringify(run)}\n`));
