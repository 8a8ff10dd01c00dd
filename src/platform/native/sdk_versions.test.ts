/** @jest-environment node */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// The Expo SDK names the version of every native module it was built against. A
// library may pull a newer one to the top of node_modules through a loose peer
// range, and then the app bundles (and links) a module the SDK does not know.
const ROOT = join(__dirname, '..', '..', '..');
const readJson = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));

function parts(version: string): [number, number, number] | undefined {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : undefined;
}

// The three forms the SDK's list uses: an exact version, ~x.y.z and ^x.y.z.
function satisfies(installed: string, range: string): boolean {
  const have = parts(installed);
  const want = parts(range.replace(/^[~^]/, ''));
  if (have === undefined || want === undefined) return false;
  // How many leading parts must be equal: ~ keeps major.minor, ^ the major (major.minor below 1.0).
  const kept = range.startsWith('~') ? 2 : range.startsWith('^') ? (want[0] > 0 ? 1 : 2) : 3;
  const at = have.findIndex((part, i) => part !== want[i]);
  return at === -1 || (at >= kept && (have[at] ?? 0) > (want[at] ?? 0));
}

test('every native module installed for the app has the version the Expo SDK pins', () => {
  const pinned = readJson(join(ROOT, 'node_modules', 'expo', 'bundledNativeModules.json')) as Record<string, string>;
  const outOfStep: string[] = [];
  for (const [name, range] of Object.entries(pinned)) {
    const manifest = join(ROOT, 'node_modules', name, 'package.json');
    if (!existsSync(manifest)) continue;
    const { version } = readJson(manifest) as { version: string };
    if (!satisfies(version, range)) outOfStep.push(`${name} ${version} (the SDK pins ${range})`);
  }
  expect(outOfStep).toEqual([]);
});
