import { setLogSink } from '../diagnostics/log';

export interface LogCapture {
  /** Every line written since the capture began, in order. */
  readonly lines: string[];
  /** Gives the log back to where it wrote before. */
  restore(): void;
}

/** Collects every debug and development log line until `restore()`. */
export function captureLog(): LogCapture {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  return { lines, restore };
}

/** Collects the log of each test in the calling file; the list holds the running test's lines. */
export function captureLogEachTest(): readonly string[] {
  const lines: string[] = [];
  let restore: () => void = () => undefined;
  beforeEach(() => {
    lines.length = 0;
    restore = setLogSink((line) => lines.push(line));
  });
  afterEach(() => restore());
  return lines;
}

/** The lines that `action` writes while it runs. */
export function linesWrittenBy(action: () => void): string[] {
  const { lines, restore } = captureLog();
  try {
    action();
  } finally {
    restore();
  }
  return lines;
}
