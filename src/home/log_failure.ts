import { loggedError } from '../services/api_service';
import { devLog } from '../diagnostics/log';

/** An error as a log line may show it: a server's reply quoted in it has its secrets masked, and a long one is cut. */
export function describeFailure(error: unknown): string {
  return loggedError(error);
}

/** Writes the failure of a flow that nobody waits for to the development log. */
export function logFailure(what: string): (error: unknown) => void {
  return (error) => devLog(`${what}: ${describeFailure(error)}`);
}
