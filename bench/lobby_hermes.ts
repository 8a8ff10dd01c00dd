/**
 * The lobby on Hermes: bench/hermes.ts builds this file into bytecode and runs it
 * on the VM of hermes-engine-cli, whose printed output goes to a file: the log's
 * lines, then the run as one line of JSON.
 */
import './hermes_globals';

import { LOBBY_ADVERTISEMENTS, runLobby } from './lobby';

declare const print: (text: string) => void;
declare const gc: () => void;
declare const HermesInternal: { getInstrumentedStats(): { js_allocatedBytes: number } };

runLobby(
  {
    now: () => Date.now(),
    retainedHeap: () => {
      gc();
      return HermesInternal.getInstrumentedStats().js_allocatedBytes;
    },
    writeLine: print,
  },
  LOBBY_ADVERTISEMENTS,
).then(
  (run) => print(JSON.stringify(run)),
  (error: unknown) => print(JSON.stringify({ error: String(error instanceof Error ? error.stack : error) })),
);
