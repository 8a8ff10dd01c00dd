/**
 * The bytes of a JavaScript bundle that its source map gives no source, named: Metro writes no
 * mappings for the modules it makes itself (a JSON file's data, an image's registration, Babel's
 * interop helpers), nor for the bundle's prelude, its licence comments and its start calls. Each
 * such module is found by its definition (`__d(factory, id, dependencies)`) and named by its id
 * and what it holds; an image goes to the package whose folder it lies in.
 */
import { packageOf, type SourceMap, unmappedSpans } from './source_map_packages';

export interface UnmappedWeight {
  readonly name: string;
  readonly bytes: number;
}

const MODULE_START = '__d(';
// The end of a production module definition: its id and its dependencies' ids.
const MODULE_END = /\},(\d+),\[[\d,]*\]\);?$/;
const ASSET = /uri:"\/assets\/([^"]+)"/;
const JSON_DATA = /^__d\(function\([\w,$]*\)\{\w+\.exports=[[{]"?([^":,{}[\]]*)/;

/** What one module definition is, by its id and kind; or the bundle's own text around the modules. */
function nameOf(piece: string): string {
  if (!piece.startsWith(MODULE_START)) return '(no map) the prelude, licence comments and start calls';
  const id = MODULE_END.exec(piece)?.[1] ?? '?';
  const asset = ASSET.exec(piece)?.[1];
  // The asset's path as served: the folder it lies in, under the app or a package's node_modules.
  if (asset !== undefined) return `(no map) images of ${packageOf(asset.replace(/^assets\//, ''))}`;
  const data = JSON_DATA.exec(piece);
  return data === null ? `(no map) module ${id}` : `(no map) module ${id}: JSON data {${data[1]}…}`;
}

interface Piece {
  readonly start: number;
  readonly end: number;
  readonly name: string;
}

/** The bundle cut where each module definition starts: the text before the first is the prelude. */
function piecesOf(code: string): Piece[] {
  const starts = [0, ...[...code.matchAll(/__d\(function/g)].map((match) => match.index)];
  return starts.map((start, i) => {
    const end = starts[i + 1] ?? code.length;
    return { start, end, name: nameOf(code.slice(start, end).trimEnd()) };
  });
}

/** Bytes the map leaves without a source, by module, heaviest first (as UTF-16 units, which are bytes in a minified bundle). */
export function unmappedWeights(map: SourceMap, code: string): UnmappedWeight[] {
  const lineStarts = [0];
  for (let at = code.indexOf('\n'); at >= 0; at = code.indexOf('\n', at + 1)) lineStarts.push(at + 1);
  const lineEnd = (line: number) => (lineStarts[line + 1] ?? code.length + 1) - 1;
  const mappedLines = map.mappings.split(';').length;
  const spans = [
    ...unmappedSpans(map),
    ...lineStarts.slice(mappedLines).map((_, i) => ({ line: mappedLines + i, start: 0, end: undefined })),
  ].map(({ line, start, end }) => ({
    start: (lineStarts[line] ?? code.length) + start,
    end: end === undefined ? lineEnd(line) : (lineStarts[line] ?? 0) + end,
  }));
  const pieces = piecesOf(code);
  const unmapped = pieces.map((piece) =>
    spans.reduce((total, span) => total + Math.max(0, Math.min(span.end, piece.end) - Math.max(span.start, piece.start)), 0),
  );
  const bytes = new Map<string, number>();
  pieces.forEach((piece, i) => {
    if (unmapped[i] === 0) return;
    // A module the map covers but for its start: the wrapper and the helpers Babel put in front.
    const name =
      piece.start > 0 && unmapped[i]! < code.slice(piece.start, piece.end).trimEnd().length
        ? '(no map) wrappers, Babel helpers and licence comments of mapped modules'
        : piece.name;
    bytes.set(name, (bytes.get(name) ?? 0) + unmapped[i]!);
  });
  return [...bytes].map(([name, weight]) => ({ name, bytes: weight })).sort((a, b) => b.bytes - a.bytes);
}
