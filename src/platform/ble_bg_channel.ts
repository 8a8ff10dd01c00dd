/**
 * The `ble_bg` method channel to the platform's background service, which
 * presents a card while the app is not in the foreground. Each call completes
 * when the service has taken it and fails when the service refuses it.
 */
export interface BleBgChannel {
  setConsent(value: boolean): Promise<void>;
  enableReceiver(enable: boolean): Promise<void>;
  startServiceIdle(): Promise<void>;
  stopService(): Promise<void>;
}

export type BleBgMethod = keyof BleBgChannel;
export type BleBgArguments = Readonly<Record<string, boolean>> | null;

/** One call over the channel, as the background service hears it. */
export interface BleBgCall {
  readonly method: BleBgMethod;
  readonly args: BleBgArguments;
}
