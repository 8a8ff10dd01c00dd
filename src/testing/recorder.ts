/*
 * Keeps a stream's values and errors in separate arrays, so the order between a value and an error
 * is lost.
 */
import type { StreamListener } from '../platform/ble_central';

/** A stream listener that keeps what it hears. */
export function recorder<T>() {
  const values: T[] = [];
  const errors: Error[] = [];
  const listener: StreamListener<T> = { next: (value) => values.push(value), error: (error) => errors.push(error) };
  return {
    values,
    errors,
    listener,
    errorMessages: (): string[] => errors.map((error) => error.message),
  };
}
