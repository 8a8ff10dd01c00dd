/** Keeps the screen on while the app holds the lock, as during an open-door attempt. */
export interface WakeLock {
  acquire(): Promise<void>;
  release(): Promise<void>;
}
