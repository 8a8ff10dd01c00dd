/**
 * One-shot completions for the BLE flows: several tasks race to give one
 * outcome (an answer, a disconnection, a timer) and only the first one counts.
 */

export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  readonly isCompleted: boolean;
  /** Gives `value` unless an outcome was given before; true when this call decided. */
  complete(value: T): boolean;
  /** Gives `error` unless an outcome was given before; true when this call decided. */
  fail(error: unknown): boolean;
}

export function createDeferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A failure nobody waits for any more (the flow ended another way) is not an unhandled one.
  promise.catch(() => undefined);
  let completed = false;
  return {
    promise,
    get isCompleted() {
      return completed;
    },
    complete(value) {
      if (completed) return false;
      completed = true;
      resolve(value);
      return true;
    },
    fail(error) {
      if (completed) return false;
      completed = true;
      reject(error);
      return true;
    },
  };
}

/**
 * Waits for `deferred`; when `ms` pass first, gives what `onTimeout` returns or
 * throws instead. The timer is cleared as soon as either side wins.
 */
export function waitWithTimeout<T>(deferred: Deferred<T>, ms: number, onTimeout: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        resolve(onTimeout());
      } catch (error) {
        reject(error);
      }
    }, ms);
    deferred.promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
