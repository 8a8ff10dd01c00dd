/** Whether the user has the app in front of them. */
export type AppLifecycleState = 'foreground' | 'background';

export interface AppLifecycle {
  /** Where the app is now; undefined while the platform cannot tell yet. */
  current(): AppLifecycleState | undefined;
  /** Tells `listener` of every move between foreground and background until the returned function is called. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}
