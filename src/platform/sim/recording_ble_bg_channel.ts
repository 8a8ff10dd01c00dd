import type { BleBgArguments, BleBgCall, BleBgChannel, BleBgMethod } from '../ble_bg_channel';

export interface RecordingBleBgChannel extends BleBgChannel {
  /** Every call in the order it was made, failed ones included. */
  readonly calls: readonly BleBgCall[];
  /** Makes the next calls of `method` fail with `error`, until cleared with undefined. */
  failWith(method: BleBgMethod, error: Error | undefined): void;
  /**
   * Calls `listener` after each call has been recorded, until the returned function is called;
   * `refused` says the call failed, so a service behind the channel must not act on it.
   */
  onCall(listener: (call: BleBgCall, refused: boolean) => void): () => void;
}

/** A background service that only remembers what it was asked. */
export function createRecordingBleBgChannel(): RecordingBleBgChannel {
  const calls: BleBgCall[] = [];
  const failures = new Map<BleBgMethod, Error>();
  const listeners = new Set<(call: BleBgCall, refused: boolean) => void>();
  const record = async (method: BleBgMethod, args: BleBgArguments): Promise<void> => {
    const call = { method, args };
    calls.push(call);
    const failure = failures.get(method);
    for (const listener of [...listeners]) listener(call, failure !== undefined);
    if (failure) throw failure;
  };
  return {
    calls,
    failWith(method, error) {
      if (error) failures.set(method, error);
      else failures.delete(method);
    },
    onCall(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    setConsent: (value) => record('setConsent', { value }),
    enableReceiver: (enable) => record('enableReceiver', { enable }),
    startServiceIdle: () => record('startServiceIdle', null),
    stopService: () => record('stopService', null),
  };
}
