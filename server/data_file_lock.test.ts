/** @jest-environment node */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as fc from 'fast-check';

import { type DataFileLock, type Locker, LOCKERS, lockDataFile } from './data_file_lock';

let folder: string;
let path: string;
/**
 * Locks taken in this process through outcomeOf, kept so that afterEach can release them even when
 * an expectation fails.
 */
const held: DataFileLock[] = [];
const children: ChildProcess[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kavlo-lock-'));
  path = join(folder, 'data.json');
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with no children and
  // no locks of this one.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(held.splice(0).map((lock) => lock.release()));
  await rm(folder, { recursive: true, force: true });
});

type Outcome = 'taken' | 'refused';

const IN_USE = 'is in use by another development server';
const outcomeOf = (attempt: Promise<DataFileLock>): Promise<Outcome> =>
  attempt.then(
    (lock) => {
      held.push(lock);
      return 'taken';
    },
    (error: unknown) => {
      // Only the in-use message counts as a refusal. Any other failure, such as a locker that is
      // not installed, is thrown on, so that a test expecting 'refused' cannot pass because of it.
      if ((error as Error).message.includes(IN_USE)) return 'refused';
      throw error;
    },
  );

/** The pid of a process that has ended, as a server killed without letting go leaves it in the lock. */
const endedPid = () => spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;

interface Contender {
  readonly child: ChildProcess;
  /** What its attempt gave; a contender that took the lock holds it until it is killed. */
  readonly outcome: Promise<Outcome>;
  /** Settles once it has ended. */
  readonly ended: Promise<void>;
}

/**
 * Another server's process, loaded and waiting: `go` lets it try to take the lock, so that
 * several can try at the same moment.
 */
function readyContender(lockers: readonly Locker[]): Promise<Contender & { go(): void }> {
  // JSON.stringify turns the paths and the lockers into literals the script can hold. The child's
  // stdin pipe stays open, which keeps it running, and so holding the lock, after its attempt. An
  // unexpected error is printed as its own message, so the outcome then matches neither expected
  // word and the failed expectation shows the reason.
  const script = `const { lockDataFile } = require(${JSON.stringify(join(__dirname, 'data_file_lock.ts'))});
    process.stdin.once('data', () => lockDataFile(${JSON.stringify(path)}, ${JSON.stringify(lockers)})
      .then(() => console.log('taken'), (error) => console.log(error.message.includes(${JSON.stringify(IN_USE)}) ? 'refused' : error.message)));
    console.log('ready');`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  // Lines that came before anyone asked wait in `lines`; requests made before a line came wait in
  // `waiting`. Each line answers one request, in order: first 'ready', then the outcome.
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  child.stdout.on('data', (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n').filter(Boolean)) {
      const next = waiting.shift();
      if (next) next(line);
      else lines.push(line);
    }
  });
  const nextLine = () => new Promise<string>((resolve) => (lines.length > 0 ? resolve(lines.shift() as string) : waiting.push(resolve)));
  // Listened for from the start, so an exit that comes before a test awaits `ended` is not missed.
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return nextLine().then((ready) => {
    expect(ready).toBe('ready');
    const outcome = nextLine() as Promise<Outcome>;
    return { child, outcome, ended, go: () => child.stdin.write('go\n') };
  });
}

/** Another server's process that tries to take the lock as soon as it runs. */
async function contender(lockers: readonly Locker[] = LOCKERS): Promise<Contender> {
  const ready = await readyContender(lockers);
  ready.go();
  return ready;
}

/** Several servers' processes that try at the same moment. */
async function contendersAtOnce(count: number, lockers: readonly Locker[]): Promise<Contender[]> {
  // All are loaded before the first is told to go; otherwise their differing start-up times would
  // spread the attempts out and there would be no race.
  const ready = await Promise.all(Array.from({ length: count }, () => readyContender(lockers)));
  for (const next of ready) next.go();
  return ready;
}

// Each locker runs the whole suite as the only one in its list, so a failing or missing command
// cannot be hidden by falling back to the next.
describe.each(LOCKERS.map((locker) => [locker.command, [locker]] as const))('the data file lock, taken through %s', (_command, lockers) => {
  const take = () => outcomeOf(lockDataFile(path, lockers));

  it.each<[string, (() => string) | undefined]>([
    ['there is no lock file at all', undefined],
    ['it holds the pid of a server killed without letting go', () => `${endedPid()}\n`],
    ['it holds this very pid, as a server restarted in a container gets the pid its killed self had', () => `${process.pid}\n`],
    ['it holds the pid of a live process that is no server (its pid was used again)', () => '1\n'],
    ['it is empty, as a server killed between creating it and writing its pid left it', () => ''],
    ['it holds text that is no pid', () => 'not a pid\n'],
  ])('is taken when nobody holds it and %s', async (_case, content) => {
    // This tests for the function, not its text: the empty-file case returns '' and must still
    // create the file.
    if (content) await writeFile(`${path}.lock`, content());
    await expect(take()).resolves.toBe('taken');
    // The old content must be gone, not just written over: pid 4242 written onto `not a pid`
    // without truncating would leave ` pid` on a second line.
    await expect(readFile(`${path}.lock`, 'utf8')).resolves.toBe(`${process.pid}\n`);
  });

  it.each<[string, (holderPid: number) => string]>([
    ["it holds the holder's pid", (holderPid) => `${holderPid}\n`],
    ['it is still empty: the holder has not written its pid yet', () => ''],
    ['it holds the pid of an ended process: the holder runs in another pid namespace', () => `${endedPid()}\n`],
    ['it holds this very pid: the holder is pid 1 of a container, as this one is', () => `${process.pid}\n`],
  ])('is refused while another server holds it, when %s', async (_case, content) => {
    const holder = await contender(lockers);
    await expect(holder.outcome).resolves.toBe('taken');
    // Written after the holder took the lock, so it replaces the holder's own pid. writeFile
    // empties and refills the same file rather than putting a new one in its place, so the
    // holder's lock still applies to what the next attempt opens.
    await writeFile(`${path}.lock`, content(holder.child.pid ?? 0));
    await expect(take()).resolves.toBe('refused');
  });

  it('is refused naming the holder, and taken once the holder is killed', async () => {
    const holder = await contender(lockers);
    await expect(holder.outcome).resolves.toBe('taken');
    await expect(lockDataFile(path, lockers)).rejects.toThrow(
      `${path} is in use by another development server (pid ${holder.child.pid}, see ${path}.lock); stop it or give this one another data file`,
    );
    holder.child.kill('SIGKILL');
    // `kill` only sends the signal; the kernel drops the lock once the process is gone, so trying
    // earlier could still be refused.
    await holder.ended;
    await expect(take()).resolves.toBe('taken');
  });

  it("goes to one of several servers that meet a killed server's lock at once, round after round", async () => {
    let last = await contender(lockers);
    await expect(last.outcome).resolves.toBe('taken');
    for (let round = 0; round < 6; round++) {
      last.child.kill('SIGKILL');
      await last.ended;
      const racing = await contendersAtOnce(3, lockers);
      const outcomes = await Promise.all(racing.map((next) => next.outcome));
      expect(outcomes.filter((outcome) => outcome === 'taken')).toHaveLength(1);
      // Promise.all keeps the order of `racing`, so the index of 'taken' is the winner's. It is
      // the one killed in the next round; the losers stay alive but hold nothing.
      last = racing[outcomes.indexOf('taken')] as Contender;
    }
  });

  it("is let go by its release, and a second release does not let go the next holder's", async () => {
    const first = await lockDataFile(path, lockers);
    await first.release();
    await expect(take()).resolves.toBe('taken');
    // The first release closed the descriptor, and the second holder's open may have been given
    // the same number. Closing it again would drop that holder's lock, and the attempt below would
    // be taken instead of refused.
    await first.release();
    await expect(take()).resolves.toBe('refused');
  });
});

describe('the data file lock, whatever its servers do in turn', () => {
  type Step =
    | { readonly kind: 'take'; readonly server: number }
    | { readonly kind: 'release'; readonly server: number }
    | { readonly kind: 'write'; readonly text: string };

  // In one process each attempt opens the lock file anew, and flock(2) sets such opens against each other as it sets servers.
  it('has one holder at most, and a server that tries while nobody holds it takes it', async () => {
    const server = fc.integer({ min: 0, max: 2 });
    const step: fc.Arbitrary<Step> = fc.oneof(
      server.map((index) => ({ kind: 'take' as const, server: index })),
      server.map((index) => ({ kind: 'release' as const, server: index })),
      fc.constantFrom('', `${process.pid}\n`, '1\n', '99999999\n', 'x').map((text) => ({ kind: 'write' as const, text })),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 12 }), async (steps) => {
        // The model the real lock is compared with: a server is in the map exactly while it holds
        // the lock. For example, take by 0, write '', take by 1, release by 0, take by 1 must give
        // taken, refused, taken.
        const locks = new Map<number, DataFileLock>();
        try {
          for (const next of steps) {
            if (next.kind === 'write') {
              await writeFile(`${path}.lock`, next.text);
            } else if (next.kind === 'release') {
              await locks.get(next.server)?.release();
              locks.delete(next.server);
            } else if (!locks.has(next.server)) {
              // Worked out before the attempt, because a successful one adds to the map.
              const expected: Outcome = locks.size === 0 ? 'taken' : 'refused';
              const outcome = await lockDataFile(path).then(
                (lock) => (locks.set(next.server, lock), 'taken'),
                (error: unknown) => ((error as Error).message.includes(IN_USE) ? 'refused' : String(error)),
              );
              expect(outcome).toBe(expected);
            }
          }
        } finally {
          // These locks are not in `held`, and the next run uses the same path: one left over
          // would make its first take be refused.
          await Promise.all([...locks.values()].map((lock) => lock.release()));
        }
      }),
      { numRuns: 25 },
    );
  });
});

describe('the data file lock, when its locker is missing or fails', () => {
  it('refuses to start, naming what to install', async () => {
    await expect(lockDataFile(path, [{ command: 'kavlo-no-such-locker', args: [] }])).rejects.toThrow(
      'Locking the data file needs one of these commands, and none is installed: kavlo-no-such-locker',
    );
  });

  it('refuses to start, saying why, when the locker fails otherwise', async () => {
    // 66 is neither 0 (locked) nor 1 (held by another), so the attempt is rejected with what the
    // command wrote to stderr, rather than reported as a lock in use.
    await expect(
      lockDataFile(path, [{ command: 'sh', args: ['-c', 'echo "flock: 3: Bad file descriptor" >&2; exit 66'] }]),
    ).rejects.toThrow('sh could not lock the data file (flock: 3: Bad file descriptor)');
  });

  it('tries the next locker when one is not installed', async () => {
    await expect(outcomeOf(lockDataFile(path, [{ command: 'kavlo-no-such-locker', args: [] }, ...LOCKERS]))).resolves.toBe('taken');
  });
});
