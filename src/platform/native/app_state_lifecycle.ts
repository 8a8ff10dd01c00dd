import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';

/** The parts of React Native's `AppState` that the lifecycle reads. */
type AppStateSource = Pick<typeof AppState, 'currentState' | 'addEventListener'>;

// "inactive" (iOS, while a system sheet covers the app) counts as away, so that
// coming back from it is a return to the foreground. "unknown" is iOS before its
// first report, when the app is starting in front of the user; "extension" is an
// app extension's process. Neither says where the app is.
function toLifecycleState(status: AppStateStatus): AppLifecycleState | undefined {
  switch (status) {
    case 'active':
      return 'foreground';
    case 'background':
    case 'inactive':
      return 'background';
    default:
      return undefined;
  }
}

export function createAppStateLifecycle(appState: AppStateSource = AppState): AppLifecycle {
  return {
    current: () => toLifecycleState(appState.currentState),
    subscribe(listener) {
      let last = toLifecycleState(appState.currentState);
      const subscription = appState.addEventListener('change', (status) => {
        const next = toLifecycleState(status);
        if (next === undefined || next === last) return;
        const known = last !== undefined;
        last = next;
        // The first state learnt is where the app already was, not a move.
        if (known) listener(next);
      });
      return () => subscription.remove();
    },
  };
}
