/*
 * Checks how the AppState lifecycle turns raw statuses into foreground and background moves. A
 * fake native module supplies the starting status and device events supply the later ones, so
 * React Native's own AppState code runs in between. The first table checks what a subscriber
 * hears, the second what current() answers without one, and the last test checks unsubscribing.
 */
import type { AppStateStatus } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';
import { loadOverNativeSide } from './fake_native_boundary';

/** The lifecycle over React Native's own AppState, whose native module reports `initial` at start. */
function lifecycleOver(initial: AppStateStatus): { lifecycle: AppLifecycle; report: (...statuses: AppStateStatus[]) => void } {
  const NativeAppState = {
    getConstants: () => ({ initialAppState: initial }),
    // Answered at once with the state it started in: nothing new to tell.
    getCurrentAppState: (success: (state: { app_state: AppStateStatus }) => void) => success({ app_state: initial }),
    // React Native's event emitter calls these two on the native module to keep count of
    // listeners. They have nothing to do here, because events are emitted through the loaded world
    // instead.
    addListener: () => undefined,
    removeListeners: () => undefined,
  };
  // The lifecycle is required inside the callback so that it is loaded against this fake module
  // and its initial status.
  const world = loadOverNativeSide({ modules: { AppState: NativeAppState } }, () =>
    jest.requireActual<typeof import('./app_state_lifecycle')>('./app_state_lifecycle'),
  );
  return {
    lifecycle: world.loaded.createAppStateLifecycle(),
    // Statuses go out one after another in the order given, as separate native events.
    report: (...statuses) => statuses.forEach((status) => world.emit('appStateDidChange', { app_state: status })),
  };
}

describe('the application lifecycle from AppState', () => {
  it.each<[string, AppStateStatus, AppStateStatus[], AppLifecycleState[]]>([
    ['away and back', 'active', ['background', 'active'], ['background', 'foreground']],
    ['iOS passing through inactive once', 'active', ['inactive', 'background', 'active'], ['background', 'foreground']],
    ['back from a system sheet over the app', 'active', ['inactive', 'active'], ['background', 'foreground']],
    ['a start in front of the user, known only later', 'unknown', ['active', 'background'], ['background']],
    ['a start in the background, then opened', 'unknown', ['background', 'active'], ['foreground']],
    ['an app extension’s process', 'active', ['extension'], []],
  ])('reports %s', (_, initial, statuses, expected) => {
    const { lifecycle, report } = lifecycleOver(initial);
    const heard: AppLifecycleState[] = [];
    // Subscribing comes before any report, because the subscription takes the current status as
    // its starting point. With "unknown" as that start, "active" is absorbed as the first known
    // state, and "background" is the first move told.
    lifecycle.subscribe((state) => heard.push(state));
    report(...statuses);
    expect(heard).toEqual(expected);
  });

  it.each<[string, AppStateStatus, AppStateStatus[], AppLifecycleState | undefined]>([
    ['a start in front of the user', 'active', [], 'foreground'],
    ['a start without an activity, as a background task has it', 'background', [], 'background'],
    ['sent away', 'active', ['background'], 'background'],
    ['iOS before its first report', 'unknown', [], undefined],
  ])('tells where the app is now: %s', (_, initial, statuses, expected) => {
    const { lifecycle, report } = lifecycleOver(initial);
    report(...statuses);
    expect(lifecycle.current()).toBe(expected);
  });

  it('lets go of AppState when unsubscribed, and tells nothing more', () => {
    const { lifecycle, report } = lifecycleOver('active');
    const heard: AppLifecycleState[] = [];
    const unsubscribe = lifecycle.subscribe((state) => heard.push(state));
    report('background');
    unsubscribe();
    report('active');
    expect(heard).toEqual(['background']);
  });
});
