/**
 * The lobby on Node: prints its run as one line of JSON.
 *
 *   node --expose-gc --import tsx bench/lobby_node.ts [advertisements]
 */
import { LOBBY_ADVERTISEMENTS, runLobby } from './lobby';

const collect = globalThis.gc;
if (collect === undefined) throw new Error('The lobby on Node needs --expose-gc for its heap figures');

void runLobby(
  {
    now: () => Number(process.hrtime.bigint()) / 1e6,
    retainedHeap: () => {
      // A second pass frees what the first one's finalisers let go.
      collect();
      collect();
      return process.memoryUsage().heapUsed;
    },
  },
  Number(process.argv[2] ?? LOBBY_ADVERTISEMENTS),
).then((run) => process.stdout.write(`${JSON.stringify(run)}\n`));
