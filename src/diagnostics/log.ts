/**
 * The app's two logs. The debug log is written in every build (BLE lines, byte
 * dumps); the development log only in development builds (start-up, account
 * server, home flows). Both end in one sink so tests and the simulator can
 * capture what a user's phone would print.
 */

export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => {
  console.log(line);
};

let sink: LogSink = consoleSink;

/** Sends every log line to `next` until the returned function restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

function isDevelopmentBuild(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__;
}

export function debugLog(line: string): void {
  sink(line);
}

/**
 * Two or three lines of the debug log that belong together, such as what one
 * advertisement told the scan. The system log takes them in one write, a call out
 * of JavaScript being most of what a line costs; any other sink gets them line by line.
 */
export function debugLogLines(first: string, second: string, third?: string): void {
  if (sink === consoleSink) {
    console.log(third === undefined ? `${first}\n${second}` : `${first}\n${second}\n${third}`);
    return;
  }
  sink(first);
  sink(second);
  if (third !== undefined) sink(third);
}

export function devLog(line: string): void {
  if (isDevelopmentBuild()) sink(line);
}

/** What a line may say of an error whose text could quote a secret or stored data: its kind alone. */
export function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}
