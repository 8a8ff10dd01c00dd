/**
 * What of a Hermes bytecode file no function's source map covers: the file's tables, by its
 * header. Strings, literal buffers and regular expressions are shared by every function that
 * uses them, so no source can be given them; the header tells how big each is. What it does not
 * size (the functions' infos, exception tables and alignment) is the rest.
 */

export interface Section {
  readonly name: string;
  readonly bytes: number;
}

// The bytecode versions whose header is laid out as read here (React Native 0.85's Hermes).
const VERSIONS = new Set([98]);
const HEADER_BYTES = 128;
const SMALL_FUNCTION_HEADER_BYTES = 16;

/** The header's fields, in the order the file writes them (32 bits each, little-endian), after magic, version and hash. */
const FIELDS = [
  'fileLength',
  'globalCodeIndex',
  'functionCount',
  'stringKindCount',
  'identifierCount',
  'stringCount',
  'overflowStringCount',
  'stringStorageSize',
  'bigIntCount',
  'bigIntStorageSize',
  'regExpCount',
  'regExpStorageSize',
  'literalValueBufferSize',
  'objKeyBufferSize',
  'objShapeTableCount',
  'stringSwitchImmCount',
  'segmentID',
  'cjsModuleCount',
  'functionSourceCount',
  'debugInfoOffset',
] as const;
const FIELDS_AT = 32;

/** The tables of `file` and their sizes; undefined for a bytecode version this reader does not know. */
export function hermesTables(file: Buffer): Section[] | undefined {
  if (file.length < HEADER_BYTES || !VERSIONS.has(file.readUInt32LE(8))) return undefined;
  const h = Object.fromEntries(FIELDS.map((field, i) => [field, file.readUInt32LE(FIELDS_AT + 4 * i)])) as Record<
    (typeof FIELDS)[number],
    number
  >;
  if (h.fileLength !== file.length) return undefined;
  return [
    { name: 'the header and function headers', bytes: HEADER_BYTES + h.functionCount * SMALL_FUNCTION_HEADER_BYTES },
    {
      name: 'strings and their tables',
      bytes: h.stringStorageSize + 4 * (h.stringKindCount + h.identifierCount + h.stringCount) + 8 * h.overflowStringCount,
    },
    { name: 'literal buffers and object shapes', bytes: h.literalValueBufferSize + h.objKeyBufferSize + 8 * h.objShapeTableCount },
    { name: 'regular expressions', bytes: 8 * h.regExpCount + h.regExpStorageSize + 8 * h.bigIntCount + h.bigIntStorageSize },
    { name: 'debug information', bytes: h.fileLength - h.debugInfoOffset },
  ];
}
