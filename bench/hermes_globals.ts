/**
 * What React Native gives Hermes and the bare VM of hermes-engine-cli lacks or
 * does otherwise: a console, `performance.now`, base64's `atob` and `btoa` (on a
 * phone these are native; here they are written out, so a Hermes figure is a
 * little low), and timers that wait. Imported first by every Hermes entry point.
 */

declare const print: (...values: unknown[]) => void;

const scope = globalThis as unknown as Record<string, unknown>;

scope.console ??= { log: print, warn: print, error: print };
scope.performance ??= { now: () => Date.now() };

// The VM runs every timer at its next turn, whatever its delay, in the order they were set, in
// the same queue as promise jobs. These wait until they are due: a turn runs the earliest timer
// due (the first set among equals) and queues the next turn, so that promise jobs run between.
const runSoon = setTimeout;
interface Timer {
  readonly id: number;
  readonly due: number;
  readonly callback: () => void;
}
let timers: Timer[] = [];
let nextId = 1;
let turnQueued = false;

function turn(): void {
  turnQueued = false;
  const now = Date.now();
  let earliest: Timer | undefined;
  for (const timer of timers) if (timer.due <= now && (earliest === undefined || timer.due < earliest.due)) earliest = timer;
  if (earliest !== undefined) {
    const { id, callback } = earliest;
    timers = timers.filter((timer) => timer.id !== id);
    callback();
  }
  queueTurn();
}

function queueTurn(): void {
  if (turnQueued || timers.length === 0) return;
  turnQueued = true;
  runSoon(turn, 0);
}

scope.setTimeout = (callback: (...args: unknown[]) => void, ms = 0, ...args: unknown[]): number => {
  const id = nextId++;
  timers.push({ id, due: Date.now() + Math.max(0, Number(ms) || 0), callback: () => callback(...args) });
  queueTurn();
  return id;
};
scope.clearTimeout = (id: unknown): void => {
  timers = timers.filter((timer) => timer.id !== id);
};

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUE_OF = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUE_OF[ALPHABET.charCodeAt(i)] = i;

function invalid(): Error {
  const error = new Error('The string to be decoded is not correctly encoded.');
  error.name = 'InvalidCharacterError';
  return error;
}

/** Forgiving base64 decoding, as browsers do it: white space skipped, padding optional. */
function atob(data: string): string {
  let text = String(data).replace(/[\t\n\f\r ]/g, '');
  if (text.length % 4 === 0) text = text.replace(/==?$/, '');
  if (text.length % 4 === 1) throw invalid();
  let binary = '';
  let bits = 0;
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? (VALUE_OF[code] as number) : -1;
    if (value < 0) throw invalid();
    bits = (bits << 6) | value;
    count += 6;
    if (count >= 8) {
      count -= 8;
      binary += String.fromCharCode((bits >> count) & 0xff);
    }
  }
  return binary;
}

function btoa(data: string): string {
  const text = String(data);
  let encoded = '';
  for (let i = 0; i < text.length; i += 3) {
    const a = text.charCodeAt(i);
    const b = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    const c = i + 2 < text.length ? text.charCodeAt(i + 2) : 0;
    if (a > 0xff || b > 0xff || c > 0xff) throw invalid();
    const triple = (a << 16) | (b << 8) | c;
    encoded += ALPHABET[(triple >> 18) & 63]! + ALPHABET[(triple >> 12) & 63]!;
    encoded += i + 1 < text.length ? ALPHABET[(triple >> 6) & 63]! : '=';
    encoded += i + 2 < text.length ? ALPHABET[triple & 63]! : '=';
  }
  return encoded;
}

scope.atob ??= atob;
scope.btoa ??= btoa;
