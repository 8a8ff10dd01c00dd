/** A platform part that must be in place before the entry point runs. */
export interface PluginRegistration {
  readonly name: string;
  register(): Promise<void>;
}
