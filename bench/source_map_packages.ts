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

/** Bytes per package, heaviest first. */
export function packageWeights(map: SourceMap): PackageWeight[] {
  const bytes = new Map<string, number>();
  let source = 0;
  for (const line of map.mappings.split(';')) {
    let column = 0;
    let open: { column: number; source: number } | undefined;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const [columnDelta = 0, sourceDelta] = decodeSegment(segment);
      column += columnDelta;
      if (open !== undefined) {
        const name = packageOf(map.sources[open.source] ?? '');
        bytes.set(name, (bytes.get(name) ?? 0) + column - open.column);
      }
      if (sourceDelta === undefined) {
        open = undefined;
      } else {
        source += sourceDelta;
        open = { column, source };
      }
    }
  }
  return [...bytes].map(([name, weight]) => ({ name, bytes: weight })).sort((a, b) => b.bytes - a.bytes);
}
