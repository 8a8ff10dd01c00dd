import { spawn } from 'node:child_process';
import { close, constants, ftruncate, open, write } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';

const openFd = promisify(open);
const closeFd = promisify(close);
const truncateFd = promisify(ftruncate);
const writeFd = promisify(write);

/** This server's hold on its data file. */
export interface DataFileLock {
  release(): Promise<void>;
}

/**
 * A program that takes an exclusive flock(2) lock, without waiting, on the file open as its
 * descriptor 3: it exits with 0 when it has the lock and with 1 when another holds it.
 */
export interface Locker {
  readonly command: string;
  readonly args: readonly string[];
}

/**
 * Node has no flock(2) of its own, so a short-lived child takes the lock on this server's
 * open file, which the child shares: the lock belongs to that open file, not to the child,
 * and lasts until this server closes it or dies however it dies, when the kernel lets go.
 * Neither a pid used again after a restart nor a lock file left half written can then
 * pass for a holder, and two servers that try at once cannot both win.
 */
export const LOCKERS: readonly Locker[] = [
  // util-linux (and busybox): the lone number names an open descriptor.
  { command: 'flock', args: ['-x', '-n', '3'] },
  // Where there is no flock command (macOS): Perl's flock is flock(2) too.
  {
    command: 'perl',
    args: [
      '-MFcntl=:flock',
      '-e',
      'open(my $f, "<&=", 3) or do { print STDERR "$!\\n"; exit 2 }; exit 0 if flock($f, LOCK_EX | LOCK_NB); exit 1 if $!{EWOULDBLOCK}; print STDERR "$!\\n"; exit 2',
    ],
  },
];

type Attempt = 'locked' | 'held by another' | 'no such program';

/** Runs the locker on `fd`: whether it took the lock, found it taken, or is not installed. */
function runLocker(locker: Locker, fd: number): Promise<Attempt> {
  return new Promise((resolve, reject) => {
    const child = spawn(locker.command, locker.args, { stdio: ['ignore', 'ignore', 'pipe', fd] });
    const errors: Buffer[] = [];
    child.stderr?.on('data', (chunk: Buffer) => errors.push(chunk));
    child.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') resolve('no such program');
      else reject(error);
    });
    child.once('close', (code, signal) => {
      if (code === 0) resolve('locked');
      else if (code === 1) resolve('held by another');
      else
        reject(
          new Error(
            `${locker.command} could not lock the data file (${Buffer.concat(errors).toString().trim() || `exit ${code ?? signal}`})`,
          ),
        );
    });
  });
}

/** Tries each locker until one is installed. */
async function lockOpenFile(fd: number, lockers: readonly Locker[]): Promise<boolean> {
  for (const locker of lockers) {
    const attempt = await runLocker(locker, fd);
    if (attempt !== 'no such program') return attempt === 'locked';
  }
  throw new Error(
    `Locking the data file needs one of these commands, and none is installed: ${lockers.map((locker) => locker.command).join(', ')}`,
  );
}

/**
 * Takes the data file for this process alone, through a lock on `<file>.lock`: a second
 * server on the same file would otherwise overwrite the first one's changes with its own.
 * The lock file stays when the lock goes (removing it would let a server that had opened
 * it lock a file nobody else can see); it names the holder's pid for the refusal's sake.
 */
export async function lockDataFile(path: string, lockers: readonly Locker[] = LOCKERS): Promise<DataFileLock> {
  const lockPath = `${path}.lock`;
  let fd: number;
  try {
    fd = await openFd(lockPath, constants.O_RDWR | constants.O_CREAT, 0o600);
  } catch (error) {
    const reason = (error as Partial<Error>).message ?? String(error);
    throw new Error(`The data file cannot be written (${reason}); its folder must exist and be writable`);
  }
  try {
    if (!(await lockOpenFile(fd, lockers))) {
      const holder = (await readFile(lockPath, 'utf8').catch(() => '')).trim();
      throw new Error(
        `${path} is in use by another development server (pid ${/^\d+$/.test(holder) ? holder : 'unknown'}, see ${lockPath}); stop it or give this one another data file`,
      );
    }
    await truncateFd(fd, 0);
    await writeFd(fd, `${process.pid}\n`, 0);
  } catch (error) {
    await closeFd(fd);
    throw error;
  }
  let released: Promise<void> | undefined;
  return {
    // Once only: the descriptor's number may belong to another file by a second call.
    release: () =>
      (released ??= truncateFd(fd, 0)
        .catch(() => undefined)
        .then(() => closeFd(fd))),
  };
}
