/*
 * Runs a table of small configuration texts through `parseConfigText` and compares the whole
 * resulting map with the expected one. The rows pin down where a remark starts, how each kind of
 * quote treats backslashes and references, and which lines or repeated keys are ignored.
 */
import { parseConfigText } from './config_text';

describe('parseConfigText', () => {
  // Each row is title, input text, expected entries. References see only keys read before them: in
  // `A=$B-${C}\nB=1` nothing is defined yet when A is read, so both become empty and "-" remains.
  const cases: [string, string, Record<string, string>][] = [
    ['a remark after a value', 'API_URL=http://x:1 # the server', { API_URL: 'http://x:1' }],
    ['a remark glued to a value', 'A=abc#def', { A: 'abc' }],
    ['a "#" inside double quotes', 'A="a#b" # remark', { A: 'a#b' }],
    ['a "#" inside single quotes', "A='a # b'", { A: 'a # b' }],
    ['a whole-line comment', '# A=1\nB=2', { B: '2' }],
    ['export with spaces', '  export API_URL = http://a ', { API_URL: 'http://a' }],
    ['export with no space after it', 'exportFOO=1', { FOO: '1' }],
    ["single quotes keep backslashes but for \\'", "A='it\\'s \\n $B'", { A: "it's \\n $B" }],
    ['double quotes with \\" and \\n', 'A="say \\"hi\\"\\nbye"', { A: 'say "hi"\nbye' }],
    ['text after the closing quote is dropped', 'A="x" y', { A: 'x' }],
    ['an unclosed quote is kept as text', 'A="x', { A: '"x' }],
    ['references defined earlier', 'H=host\nA=$H:${H}\nB="${H}/x"', { H: 'host', A: 'host:host', B: 'host/x' }],
    ['a reference defined later or never is empty', 'A=$B-${C}\nB=1', { A: '-', B: '1' }],
    ['an escaped reference stays literal', 'H=h\nA=\\$H\nB="\\${H}"', { H: 'h', A: '$H', B: '${H}' }],
    ['a substituted value is not unescaped again', 'S=\'a\\nb\'\nD="$S"', { S: 'a\\nb', D: 'a\\nb' }],
    ['a key given twice keeps its first value', 'A=1\nA=2', { A: '1' }],
    ['lines without "=" or without a key', 'JUST TEXT\n=value\n\nA=1', { A: '1' }],
    ['an empty value', 'SERVICE_UUID=\n', { SERVICE_UUID: '' }],
    ['a value holding "="', 'A=b=c', { A: 'b=c' }],
    ['carriage returns', 'A=1\r\nB=2\r\n', { A: '1', B: '2' }],
  ];

  it.each(cases)('%s', (_, text, expected) => {
    // As a plain object the result also fails on a surplus key, such as one from a commented line.
    expect(Object.fromEntries(parseConfigText(text))).toEqual(expected);
  });
});
