import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';

export interface SimAppLifecycle extends AppLifecycle {
  readonly state: AppLifecycleState;
  /** The user moves the app; moving it where it already is tells nobody. */
  moveTo(state: AppLifecycleState): void;
  readonly listeners: number;
}

/** An app that starts in the foreground and moves only when told. */
export function createSimAppLifecycle(): SimAppLifecycle {
  let state: AppLifecycleState = 'foreground';
  const listeners = new Set<{ readonly listener: (state: AppLifecycleState) => void }>();
  return {
    get state() {
      return state;
    },
    get listeners() {
      return listeners.size;
    },
    current: () => state,
    moveTo(next) {
      if (next === state) return;
      state = next;
      for (const { listener } of [...listeners]) listener(next);
    },
    subscribe(listener) {
      // One entry per subscription, so the same function may subscribe twice.
      const entry = { listener };
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
  };
}
