/*
 * Drives the lifecycle adapter with a hand-made `AppState` and compares the moves it reports with
 * those expected. Each case fixes the status at subscription, then sends a series of raw statuses,
 * so both the mapping and the dropping of repeats are covered.
 */
import type { AppStateStatus } from 'react-native';

import type { AppLifecycleState } from '../app_lifecycle';
import { createAppStateLifecycle } from './app_state_lifecycle';

/** React Native's `AppState` as the test drives it. */
function fakeAppState(currentState: AppStateStatus) {
  const listeners = new Set<(status: AppStateStatus) => void>();
  // `currentState` stays at its starting value while `report` runs; the adapter reads it once,
  // when subscribing, and follows events from then on.
  return {
    currentState,
    listeners,
    addEventListener(type: string, listener: (status: AppStateStatus) => void) {
      if (type !== 'change') throw new Error(`unexpected event ${type}`);
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    report(...statuses: AppStateStatus[]) {
      // Iterates over a copy, so a listener that unsubscribes during delivery does not disturb the
      // loop.
      for (const status of statuses) for (const listener of [...listeners]) listener(status);
    },
  };
}

describe('the application lifecycle from AppState', () => {
  // In the iOS row, "inactive" is reported as background, the "background" after it maps to the
  // same state and is dropped, and "active" is reported as foreground.
  it.each<[string, AppStateStatus, AppStateStatus[], AppLifecycleState[]]>([
    ['away and back', 'active', ['background', 'active'], ['background', 'foreground']],
    ['iOS passing through inactive once', 'active', ['inactive', 'background', 'active'], ['background', 'foreground']],
    ['back from a system sheet over the app', 'active', ['inactive', 'active'], ['background', 'foreground']],
    ['a start in front of the user, known only later', 'unknown', ['active', 'background'], ['background']],
    ['a start in the background, then opened', 'unknown', ['background', 'active'], ['foreground']],
    ['an app extension’s process', 'active', ['extension'], []],
  ])('reports %s', (_, current, statuses, expected) => {
    const appState = fakeAppState(current);
    const heard: AppLifecycleState[] = [];
    createAppStateLifecycle(appState).subscribe((state) => heard.push(state));
    appState.report(...statuses);
    expect(heard).toEqual(expected);
  });

  it('lets go of AppState when unsubscribed, and tells nothing more', () => {
    const appState = fakeAppState('active');
    const heard: AppLifecycleState[] = [];
    const unsubscribe = createAppStateLifecycle(appState).subscribe((state) => heard.push(state));
    appState.report('background');
    unsubscribe();
    appState.report('active');
    expect(heard).toEqual(['background']);
    expect(appState.listeners.size).toBe(0);
  });
});
