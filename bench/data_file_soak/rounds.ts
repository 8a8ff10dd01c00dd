import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { SeededRng } from '../seeded_rng';
import { type Isolation, type ServerProcess, startServer, type StartOutcome } from './server_process';

/** What a run of rounds saw. */
export interface RoundsTally {
  rounds: number;
  starts: number;
  /** Starts refused because another server held the file, as they should be. */
  refusals: number;
  /** Times a second server listened on the file while another did. */
  twoHolders: number;
  /** Rounds in which no server could take the file though none was left holding it. */
  lockedOut: number;
  /** Starts that failed for another reason than the lock, or hung. */
  failedStarts: number;
  acknowledged: number;
  /** Acknowledged registrations missing from the data file after a kill. */
  lost: number;
  /** Times the data file was not whole JSON after a kill. */
  unreadable: number;
  /** The first few faults, as text. */
  faults: string[];
}

export interface RoundsOptions {
  readonly rounds: number;
  readonly seed: number;
  readonly isolation: Isolation;
  /** The bundled server (`bundleServer`). */
  readonly script: string;
  /** An empty folder for the data file. */
  readonly folder: string;
}

/** Starts that may all be refused in one round before the file counts as locked out: a killed server is gone by then. */
const START_TRIES = 3;
const START_LIMIT_MS = 20_000;
const REQUEST_LIMIT_MS = 5_000;
const WRITERS = 3;
const FAULTS_KEPT = 10;

const settleWithin = (server: ServerProcess): Promise<StartOutcome> =>
  Promise.race([
    server.started,
    new Promise<StartOutcome>((resolve) =>
      setTimeout(() => resolve({ kind: 'failed', why: `no answer within ${START_LIMIT_MS} ms` }), START_LIMIT_MS).unref(),
    ),
  ]);

/** One registration; true when the server acknowledged it. */
async function register(url: string, deviceId: string): Promise<boolean> {
  try {
    const response = await fetch(`${url}/account/pre_register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `${deviceId}@example.com`, label: 'soak', deviceId, lang: 'en' }),
      signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
    });
    await response.arrayBuffer();
    return response.status === 200;
  } catch {
    return false;
  }
}

/**
 * Rounds of servers on one data file: two start at once on the file that the last holder,
 * killed with -9, left locked; one more starts while the winner runs; registrations go to
 * every server that listens, three at a time, until the holder is killed with -9 after a
 * drawn number of acknowledgements, some still in flight. After each round every
 * registration ever acknowledged must be in the file.
 */
export async function runRounds({ rounds, seed, isolation, script, folder }: RoundsOptions): Promise<RoundsTally> {
  const rng = new SeededRng(seed);
  const dataFile = join(folder, 'data.json');
  const tally: RoundsTally = {
    rounds: 0,
    starts: 0,
    refusals: 0,
    twoHolders: 0,
    lockedOut: 0,
    failedStarts: 0,
    acknowledged: 0,
    lost: 0,
    unreadable: 0,
    faults: [],
  };
  const fault = (text: string) => {
    if (tally.faults.length < FAULTS_KEPT) tally.faults.push(`${isolation}, round ${tally.rounds}: ${text}`);
  };
  const acknowledged = new Set<string>();
  const lost = new Set<string>();

  const start = async (): Promise<{ server: ServerProcess; outcome: StartOutcome }> => {
    const server = startServer(script, dataFile, isolation);
    tally.starts++;
    const outcome = await settleWithin(server);
    if (outcome.kind === 'refused') tally.refusals++;
    if (outcome.kind === 'failed') {
      tally.failedStarts++;
      fault(`a start failed: ${outcome.why}`);
      server.kill();
    }
    return { server, outcome };
  };

  for (let round = 1; round <= rounds; round++) {
    tally.rounds = round;
    const everyServer: ServerProcess[] = [];
    const holders: { server: ServerProcess; url: string }[] = [];
    for (let attempt = 0; attempt < START_TRIES && holders.length === 0; attempt++) {
      const racing = await Promise.all([start(), start()]);
      for (const { server, outcome } of racing) {
        everyServer.push(server);
        if (outcome.kind === 'listening') holders.push({ server, url: outcome.url });
      }
    }
    if (holders.length === 0) {
      tally.lockedOut++;
      fault(`no server could take the file in ${START_TRIES} tries`);
      continue;
    }

    const late = await start();
    everyServer.push(late.server);
    if (late.outcome.kind === 'listening') holders.push({ server: late.server, url: late.outcome.url });
    if (holders.length > 1) {
      tally.twoHolders += holders.length - 1;
      fault(`${holders.length} servers listened on the file at once`);
    }

    const writes = rng.int(4, 24);
    const killAfter = rng.int(0, writes - 1);
    const killDelayMs = rng.int(0, 3);
    let sent = 0;
    let answered = 0;
    let killed = false;
    const killHolders = () => {
      if (killed) return;
      killed = true;
      setTimeout(() => holders.forEach(({ server }) => server.kill()), killDelayMs);
    };
    if (killAfter === 0) killHolders();
    const writer = async () => {
      for (let alive = true; alive && sent < writes;) {
        const index = sent++;
        const deviceId = `${isolation === 'process' ? 'p' : 'n'}${round}-${index}`;
        alive = await register((holders[index % holders.length] as { url: string }).url, deviceId);
        if (alive) {
          acknowledged.add(deviceId);
          if (++answered >= killAfter) killHolders();
        }
      }
    };
    await Promise.all(Array.from({ length: WRITERS }, writer));
    killHolders();
    await Promise.all(everyServer.map((server) => server.ended));

    let saved: Set<string>;
    try {
      const data = JSON.parse(await readFile(dataFile, 'utf8')) as { devices: { deviceId: string }[] };
      saved = new Set(data.devices.map((device) => device.deviceId));
    } catch (error) {
      tally.unreadable++;
      fault(`the data file is not whole: ${(error as Error).message}`);
      continue;
    }
    const missing = [...acknowledged].filter((deviceId) => !saved.has(deviceId) && !lost.has(deviceId));
    if (missing.length > 0) fault(`acknowledged registrations missing from the file: ${missing.join(', ')}`);
    missing.forEach((deviceId) => lost.add(deviceId));
  }
  tally.acknowledged = acknowledged.size;
  tally.lost = lost.size;
  return tally;
}
