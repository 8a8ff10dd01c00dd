import type { ChildProcess } from 'node:child_process';

// A process left behind that holds the pipes must not keep its reader waiting for ever.
const PIPES_CLOSE_LIMIT_MS = 5_000;

/**
 * Resolves with the exit code once `child` has exited and its piped output has
 * been read. 'exit' alone can come before the last lines are read, since the
 * processes under the child share its pipes; so after the exit, this waits a
 * while for every holder to let go of them ('close').
 */
export function childEnded(child: ChildProcess): Promise<number | null> {
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  return new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code))).then(async (code) => {
    await Promise.race([closed, new Promise<void>((resolve) => setTimeout(resolve, PIPES_CLOSE_LIMIT_MS).unref())]);
    return code;
  });
}
