import { hermesTables } from './hermes_sections';

describe('the tables of a Hermes bytecode file', () => {
  const FIELDS_AT = 32;
  function header(version: number, fields: readonly number[], length = 4096): Buffer {
    const file = Buffer.alloc(length);
    file.writeUInt32LE(version, 8);
    file.writeUInt32LE(length, FIELDS_AT);
    fields.forEach((value, i) => file.writeUInt32LE(value, FIELDS_AT + 4 * (i + 1)));
    return file;
  }
  // globalCodeIndex, functions, string kinds, identifiers, strings, overflow strings, string storage,
  // bigints and their storage, regular expressions and theirs, literals, object keys, object shapes,
  // string switches, segment, CommonJS modules, function sources, the debug information's offset.
  const FIELDS = [0, 10, 3, 20, 30, 1, 500, 0, 0, 2, 40, 100, 60, 5, 0, 0, 0, 0, 4000];

  it('sizes each table by the header', () => {
    expect(hermesTables(header(98, FIELDS))).toEqual([
      { name: 'the header and function headers', bytes: 128 + 10 * 16 },
      { name: 'strings and their tables', bytes: 500 + 4 * (3 + 20 + 30) + 8 },
      { name: 'literal buffers and object shapes', bytes: 100 + 60 + 8 * 5 },
      { name: 'regular expressions', bytes: 2 * 8 + 40 },
      { name: 'debug information', bytes: 96 },
    ]);
  });

  it.each([
    ['another bytecode version', header(96, FIELDS)],
    ['a length other than the file’s', header(98, FIELDS).subarray(0, 2048)],
    ['a file shorter than a header', Buffer.alloc(64)],
  ])('reads nothing from %s', (_case, file) => {
    expect(hermesTables(file)).toBeUndefined();
  });
});
