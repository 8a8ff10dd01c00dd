import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ICON_GLYPHS } from './icon_set';

// Every icon the screens name: Paper's `icon` props and its Icon's `source`. Paper's own
// components draw none of theirs here (no back action, accordion or dismissible snackbar).
const ICON_NAMED = /\b(?:icon|source)=(?:"([a-z0-9-]+)"|\{'([a-z0-9-]+)'\})/g;

function screenFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? screenFiles(join(dir, entry.name))
      : /\.tsx$/.test(entry.name) && !/\.test\./.test(entry.name)
        ? [join(dir, entry.name)]
        : [],
  );
}

// The font's whole map, which the app no longer bundles.
const fullGlyphMap = JSON.parse(
  readFileSync(require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'), 'utf8'),
) as Record<string, number>;

const named = [
  ...new Set(
    screenFiles(join(__dirname, '..', '..')).flatMap((path) =>
      [...readFileSync(path, 'utf8').matchAll(ICON_NAMED)].map((match) => match[1] ?? match[2]!),
    ),
  ),
].sort();

describe("the app's icon glyphs", () => {
  it('hold every icon the screens name, and no other', () => {
    expect(named.length).toBeGreaterThan(0);
    expect(Object.keys(ICON_GLYPHS).sort()).toEqual(named);
  });

  it.each(Object.entries(ICON_GLYPHS))('draw %s with its code point in the font', (name, codePoint) => {
    expect(codePoint).toBe(fullGlyphMap[name]);
  });
});
