import { type ReactElement, useSyncExternalStore } from 'react';

// The platform asks for the root component as soon as the bundle has loaded,
// before start-up has finished; the host shows nothing until the shell is ready.
let shell: ReactElement | null = null;
const listeners = new Set<() => void>();

export function showShell(element: ReactElement): void {
  shell = element;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function ShellHost(): ReactElement | null {
  return useSyncExternalStore(
    subscribe,
    () => shell,
    () => shell,
  );
}
