/** @jest-environment node */
import * as fc from 'fast-check';

import { maskSecrets } from './secret_masking';

// Shorter than a run that counts as a secret by itself: only its member's name gives it away.
const TOKEN = 'Zq4vT9rW2xY7';
const ENCRYPTED_ID = '6a09e667bb67ae853c6ef372a54ff53a510e527f9b05688c1f83d9ab5be0cd19';

/** JSON text with each chosen character written as a \u escape. */
function escapedAt(json: string, chosen: readonly boolean[]): string {
  return [...json]
    .map((character, at) =>
      chosen[at % chosen.length] && /[\w-]/.test(character) ? `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}` : character,
    )
    .join('');
}

/** Eight characters of the secret in a row give too much away; an encrypted identifier may show its last four. */
function showsSecret(text: string, secret: string): boolean {
  const hidden = secret === ENCRYPTED_ID ? secret.slice(0, -4) : secret;
  return Array.from({ length: hidden.length - 7 }, (_, at) => hidden.slice(at, at + 8)).some((window) => text.includes(window));
}

describe('maskSecrets', () => {
  it('hides a secret member at any depth, its name and value written with any escapes, in whole, broken or quoted JSON', () => {
    fc.assert(
      fc.property(
        fc.constantFrom<[string, string]>(['token', TOKEN], ['encrypted_id', ENCRYPTED_ID]),
        fc.integer({ min: 0, max: 90 }),
        fc.array(fc.boolean(), { minLength: 1, maxLength: 7 }),
        fc.array(fc.boolean(), { minLength: 1, maxLength: 7 }),
        fc.jsonValue({ maxDepth: 2 }),
        fc.constantFrom('whole', 'cut short', 'quoted in a text', 'echoed in a member'),
        ([name, secret], depth, nameEscapes, valueEscapes, neighbour, shape) => {
          const member = `{${escapedAt(JSON.stringify(name), nameEscapes)}:${escapedAt(JSON.stringify(secret), valueEscapes)},"next":${JSON.stringify(neighbour)}}`;
          const json = `${'['.repeat(depth)}${member}${']'.repeat(depth)}`;
          const text = {
            whole: json,
            'cut short': json.slice(0, -depth - 1),
            'quoted in a text': `upstream answered ${json} at once`,
            'echoed in a member': JSON.stringify({ echo: json }),
          }[shape];
          expect(showsSecret(maskSecrets(text), secret)).toBe(false);
        },
      ),
      { numRuns: 1500 },
    );
  });

  // Shrunk from the property above, where the masking before it let the token through.
  it.each([
    ['a name wholly escaped, quoted in a text', `upstream answered {"\\u0074\\u006f\\u006b\\u0065\\u006e":"${TOKEN}","next":{}} at once`],
    [
      'a name partly escaped, 62 deep, echoed in a member',
      JSON.stringify({ echo: `${'['.repeat(62)}{"\\u0074o\\u006be\\u006e":"${TOKEN}","next":0}${']'.repeat(62)}` }),
    ],
  ])('hides a short token under %s', (_case, text) => {
    expect(showsSecret(maskSecrets(text), TOKEN)).toBe(false);
  });

  it('leaves a text alone that holds no secret, however deep', () => {
    const text = `${'['.repeat(80)}{"address":"Gate 1","start_at":"2026-01-01"}${']'.repeat(80)}`;
    expect(maskSecrets(text)).toBe(text);
  });
});
