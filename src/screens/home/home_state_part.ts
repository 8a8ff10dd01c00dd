import { useCallback, useRef, useSyncExternalStore } from 'react';

import type { HomeController } from '../../home/home_controller';
import { FLOW_MARK_FIELDS, type FlowMarkField, type HomeState } from '../../home/home_state';

/**
 * What one component of the home screen draws of the state, and when two such
 * parts draw the same. Both are module constants, so that a component's reading
 * of the state stays the same from one render to the next.
 */
export interface HomeStatePart<T> {
  select(state: HomeState): T;
  same(a: T, b: T): boolean;
}

/** Where the state comes from: the home controller, or a test's stand-in. */
export type HomeStateSource = Pick<HomeController, 'subscribe' | 'getSnapshot'>;

/**
 * The component's part of the controller's state: the component is drawn again
 * only when its part changes, not on every snapshot. An open-door attempt changes
 * two fields several times a second, and only the control shows them.
 */
export function useHomeStatePart<T>(controller: HomeStateSource, part: HomeStatePart<T>): T {
  const last = useRef<{ readonly snapshot: HomeState; readonly value: T } | undefined>(undefined);
  const read = useCallback((): T => {
    const snapshot = controller.getSnapshot();
    const previous = last.current;
    if (previous?.snapshot === snapshot) return previous.value;
    const selected = part.select(snapshot);
    const value = previous !== undefined && part.same(previous.value, selected) ? previous.value : selected;
    last.current = { snapshot, value };
    return value;
  }, [controller, part]);
  return useSyncExternalStore(controller.subscribe, read);
}

/** The fields an open-door attempt changes; the control reads them through `ATTEMPT_CONTENT`. */
type AttemptField = '_isScanning' | '_accessGranted';

/** What the "Open" control shows. */
export type AttemptContent = 'granted' | 'scanning' | 'open';

export const ATTEMPT_CONTENT: HomeStatePart<AttemptContent> = {
  select: (state) => (state._accessGranted ? 'granted' : state._isScanning ? 'scanning' : 'open'),
  same: (a, b) => a === b,
};

/** The state but for the attempt's fields and the flows' own marks: what the rest of the home screen draws. */
export type ScreenState = Omit<HomeState, AttemptField | FlowMarkField>;

const NOT_DRAWN_BY_THE_SCREEN: ReadonlySet<string> = new Set<string>(['_isScanning', '_accessGranted', ...FLOW_MARK_FIELDS]);

export const SCREEN_STATE: HomeStatePart<ScreenState> = {
  select: (state) => state,
  // The controller replaces changed fields and keeps the others, so identity tells them apart.
  same: (a, b) => (Object.keys(a) as (keyof ScreenState)[]).every((key) => NOT_DRAWN_BY_THE_SCREEN.has(key) || a[key] === b[key]),
};
