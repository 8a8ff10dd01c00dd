import { open, readFile, unlink } from 'node:fs/promises';

/** This server's hold on its data file. */
export interface DataFileLock {
  release(): Promise<void>;
}

/** Whether a process of that id runs; one we may not signal runs too. */
function isRunning(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the data file for this process alone, through a lock file beside it that holds
 * the pid: a second server on the same file would otherwise overwrite the first one's
 * changes with its own. A lock left by a server that has ended is taken over.
 */
export async function lockDataFile(path: string): Promise<DataFileLock> {
  const lockPath = `${path}.lock`;
  // Twice at most: once more after clearing a lock that nobody holds any more.
  for (let attempt = 0; ; attempt++) {
    try {
      const handle = await open(lockPath, 'wx', 0o600);
      try {
        await handle.writeFile(`${process.pid}\n`, 'utf8');
      } finally {
        await handle.close();
      }
      let released: Promise<void> | undefined;
      // Once only: a second release could take away the lock of a server that came after.
      return { release: () => (released ??= unlink(lockPath).catch(() => undefined)) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        const reason = (error as Partial<Error>).message ?? String(error);
        throw new Error(`The data file cannot be written (${reason}); its folder must exist and be writable`);
      }
    }
    const holder = Number((await readFile(lockPath, 'utf8').catch(() => '')).trim());
    if (isRunning(holder) || attempt > 0) {
      throw new Error(`${path} is in use by another development server (pid ${holder || 'unknown'}, see ${lockPath}); stop it or give this one another data file`);
    }
    await unlink(lockPath).catch(() => undefined);
  }
}
