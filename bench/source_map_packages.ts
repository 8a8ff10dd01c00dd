/**
 * What each package weighs in a bundle, read from its source map: every mapping
 * segment runs from its generated column to the next one's on the same line, and
 * its bytes go to the package its source lies in. For Hermes bytecode the columns
 * are bytecode offsets, so the figures are bytes of bytecode.
 */

export interface SourceMap {
  readonly sources: readonly string[];
  readonly mappings: string;
}

export interface PackageWeight {
  readonly name: string;
  readonly bytes: number;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, value) => [char, value]));

/** The numbers of one segment, Base64 VLQ as source maps write them. */
function decodeSegment(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`Not a source map digit: ${char}`);
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value - 1) / 2 : value / 2);
    value = 0;
    shift = 0;
  }
  return values;
}

/** The package a source path lies in: the folder after the last node_modules (with its scope), or "(the app)". */
export function packageOf(source: string): string {
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return '(the app)';
  const name = parts[at + 1] ?? '';
  return name.startsWith('@') ? `${name}/${parts[at + 2] ?? ''}` : name;
}

interface Segment {
  readonly line: number;
  readonly start: number;
  /** Where the next segment of the line starts; none for a line's last. */
  readonly end: number | undefined;
  /** The index of its source; none for a segment the map gives no source. */
  readonly source: number | undefined;
}

/** Every segment of the map, line by line, each running to the next one's column. */
function* segments(map: SourceMap): Generator<Segment> {
  let source = 0;
  let lineNumber = 0;
  for (const line of map.mappings.split(';')) {
    let column = 0;
    let open: { start: number; source: number | undefined } | undefined;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const [columnDelta = 0, sourceDelta] = decodeSegment(segment);
      column += columnDelta;
      if (open !== undefined) yield { line: lineNumber, ...open, end: column };
      if (sourceDelta !== undefined) source += sourceDelta;
      open = { start: column, source: sourceDelta === undefined ? undefined : source };
    }
    if (open !== undefined) yield { line: lineNumber, ...open, end: undefined };
    lineNumber += 1;
  }
}

/** Bytes per package, heaviest first. A line's last segment, whose end the map does not give, counts for nothing. */
export function packageWeights(map: SourceMap): PackageWeight[] {
  const bytes = new Map<string, number>();
  for (const { start, end, source } of segments(map)) {
    if (end === undefined || source === undefined) continue;
    const name = packageOf(map.sources[source] ?? '');
    bytes.set(name, (bytes.get(name) ?? 0) + end - start);
  }
  return [...bytes].map(([name, weight]) => ({ name, bytes: weight })).sort((a, b) => b.bytes - a.bytes);
}

/** A stretch of a line that the map gives no source for; `end` undefined runs to the end of the line. */
export interface UnmappedSpan {
  readonly line: number;
  readonly start: number;
  readonly end: number | undefined;
}

/**
 * What the map leaves without a source, in a bundle of lines: each line's start before its first
 * segment (a whole line when it has none), and the segments it gives no source.
 */
export function unmappedSpans(map: SourceMap): UnmappedSpan[] {
  const spans: UnmappedSpan[] = [];
  const firstColumns = new Map<number, number>();
  for (const { line, start, end, source } of segments(map)) {
    if (!firstColumns.has(line)) firstColumns.set(line, start);
    if (source === undefined) spans.push({ line, start, end });
  }
  const lines = map.mappings.split(';').length;
  for (let line = 0; line < lines; line++) {
    const first = firstColumns.get(line);
    if (first === undefined) spans.push({ line, start: 0, end: undefined });
    else if (first > 0) spans.push({ line, start: 0, end: first });
  }
  return spans.sort((a, b) => a.line - b.line || a.start - b.start);
}
