import type { BleBgArguments, BleBgChannel, BleBgMethod } from '../ble_bg_channel';

export interface BleBgCall {
  readonly method: BleBgMethod;
  readonly args: BleBgArguments;
}

export interface RecordingBleBgChannel extends BleBgChannel {
  /** Every call in the order it was made, failed ones included. */
  readonly calls: readonly BleBgCall[];
  /** Makes the next calls of `method` fail with `error`, until cleared with undefined. */
  failWith(method: BleBgMethod, error: Error | undefined): void;
}

/** A background service that only remembers what it was asked. */
export function createRecordingBleBgChannel(): RecordingBleBgChannel {
  const calls: BleBgCall[] = [];
  const failures = new Map<BleBgMethod, Error>();
  const record = async (method: BleBgMethod, args: BleBgArguments): Promise<void> => {
    calls.push({ method, args });
    const failure = failures.get(method);
    if (failure) throw failure;
  };
  return {
    calls,
    failWith(method, error) {
      if (error) failures.set(method, error);
      else failures.delete(method);
    },
    setConsent: (value) => record('setConsent', { value }),
    enableReceiver: (enable) => record('enableReceiver', { enable }),
    startServiceIdle: () => record('startServiceIdle', null),
    stopService: () => record('stopService', null),
  };
}
