/** @jest-environment node */
import { quoted, shownAnswer } from './console_text';

// Every direction control of Unicode: the Arabic letter mark, the marks, the embeddings and overrides, the isolates.
const DIRECTION_CONTROLS = [
  '\u061c',
  '\u200e',
  '\u200f',
  '\u202a',
  '\u202b',
  '\u202c',
  '\u202d',
  '\u202e',
  '\u2066',
  '\u2067',
  '\u2068',
  '\u2069',
];
// No character a terminal acts on: C0 controls but line breaks and tabs, C1 controls, line separators, direction controls.
const ACTS_ON_TERMINAL = new RegExp(`[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029${DIRECTION_CONTROLS.join('')}]`);
const escaped = (character: string) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;

describe('console text', () => {
  it.each([
    ['a direction override', 'admin\u202e', '"admin\\u202e"'],
    ['an isolate and a mark', '\u2066x\u2069\u200e', '"\\u2066x\\u2069\\u200e"'],
    ['a line break and a C1 control', 'a\nb\u009b', '"a\\nb\\u009b"'],
  ])('quotes %s so that it shows as written', (_case, value, shown) => {
    expect(quoted(value)).toBe(shown);
    // The escapes are JSON's own, so parsing gives back the exact value: quoting changes how it
    // looks and loses nothing.
    expect(JSON.parse(quoted(value))).toBe(value);
  });

  it.each([
    ['JSON', '{"label":"a\u2028b\u202ec\u0085"}'],
    ['text that is not JSON', 'HTTP error\u001b[2J\u202e\u0085\tdone'],
  ])('shows an answer of %s with nothing that acts on the terminal', (_case, text) => {
    expect(shownAnswer(text)).not.toMatch(ACTS_ON_TERMINAL);
  });

  it.each(DIRECTION_CONTROLS.map((control) => [escaped(control), control]))(
    'escapes the direction control %s in a quoted value and in every answer',
    (shown, control) => {
      expect(quoted(`G${control}1`)).toBe(`"G${shown}1"`);
      // JSON.stringify leaves a direction control raw, so this answer reaches shownAnswer
      // unescaped and must be escaped after it is parsed and laid out again.
      expect(shownAnswer(JSON.stringify({ identifier: `G${control}1` }))).toContain(`"G${shown}1"`);
      expect(shownAnswer(`error: G${control}1`)).toBe(`error: G${shown}1`);
    },
  );

  it('escapes a lone surrogate in an answer that is not JSON, which no terminal could show', () => {
    // The last character is a whole surrogate pair and must come through untouched; the two halves
    // beside the `b` have no partner and are escaped.
    expect(shownAnswer('a\ud800b\udc00 \u{1F511}')).toBe('a\\ud800b\\udc00 \u{1F511}');
  });

  it('keeps the line breaks of an answer that is not JSON', () => {
    expect(shownAnswer('first\nsecond')).toBe('first\nsecond');
  });
});
