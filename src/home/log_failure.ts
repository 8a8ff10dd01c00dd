import { devLog } from '../log';

/** Writes the failure of a flow that nobody waits for to the development log. */
export function logFailure(what: string): (error: unknown) => void {
  return (error) => devLog(`${what}: ${String(error)}`);
}
