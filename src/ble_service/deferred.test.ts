/*
 * Settles deferreds early, late and twice to pin down one rule: the first outcome stands and later
 * ones are turned away with false. The wait is tested on fake timers, with the clock moved to just
 * before the limit or exactly onto it, to see which side wins.
 */
import { createDeferred, TimeoutError, waitWithTimeout } from './deferred';

describe('createDeferred', () => {
  it('keeps the first outcome and says which call decided', async () => {
    const deferred = createDeferred<boolean>();
    expect(deferred.isCompleted).toBe(false);
    expect(deferred.complete(true)).toBe(true);
    expect(deferred.complete(false)).toBe(false);
    expect(deferred.fail(new Error('late'))).toBe(false);
    expect(deferred.isCompleted).toBe(true);
    await expect(deferred.promise).resolves.toBe(true);
  });

  it('keeps a failure that came first', async () => {
    const deferred = createDeferred<number>();
    expect(deferred.fail(new Error('notifications failed'))).toBe(true);
    expect(deferred.isCompleted).toBe(true);
    expect(deferred.complete(1)).toBe(false);
    expect(deferred.fail(new Error('late'))).toBe(false);
    await expect(deferred.promise).rejects.toThrow('notifications failed');
  });
});

describe('waitWithTimeout', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  const LIMIT_MS = 6000;

  it('gives the outcome that comes in time and leaves no timer behind', async () => {
    const deferred = createDeferred<string>();
    const waited = waitWithTimeout(deferred, LIMIT_MS, () => 'too late');
    // At 5999 of 6000 ms the timer is still pending, so the answer given next has to win.
    await jest.advanceTimersByTimeAsync(LIMIT_MS - 1);
    deferred.complete('answer');
    await expect(waited).resolves.toBe('answer');
    // A timer left running would still call the time-out handler later, after the answer was used.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('gives what the time-out returns, or its error, once the limit has passed', async () => {
    const silent = createDeferred<string>();
    const fallback = waitWithTimeout(silent, LIMIT_MS, () => 'fallback');
    const failing = waitWithTimeout(silent, LIMIT_MS, () => {
      throw new TimeoutError('No answer');
    });
    // Both handlers are attached before the clock moves: the rejection happens during the advance,
    // and without a handler by then it would count as unhandled.
    const failed = failing.then(
      () => undefined,
      (error: unknown) => error,
    );
    await jest.advanceTimersByTimeAsync(LIMIT_MS);
    await expect(fallback).resolves.toBe('fallback');
    const error = await failed;
    expect(error).toBeInstanceOf(TimeoutError);
    // What a log or a crash report shows of the error names its kind.
    expect(String(error)).toBe('TimeoutError: No answer');
    // The deferred itself stays open: a later completion is still the first one.
    expect(silent.complete('late')).toBe(true);
  });
});
