/**
 * What started a screen wake's task on the phone: the background service's shell,
 * which keeps the phone awake and its process running until it hears that the
 * wake's work has settled (or its own time-out ends it).
 */
export interface ScreenWakeHost {
  /** The wake numbered `wake` by the shell has done all it will do. */
  settled(wake: number): Promise<void>;
}
