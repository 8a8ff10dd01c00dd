import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const ROOT = join(__dirname, '..');
// What goes into a web bundle of the app.
const BUNDLE_SOURCES = ['src', 'assets', 'app.json', 'index.ts', 'metro.config.js', 'package-lock.json'];

/** The newest file under `path`, with its time. */
function newestFile(path: string): { path: string; mtimeMs: number } | undefined {
  if (!existsSync(path)) return undefined;
  const stats = statSync(path);
  if (!stats.isDirectory()) return { path, mtimeMs: stats.mtimeMs };
  let newest: { path: string; mtimeMs: number } | undefined;
  for (const entry of readdirSync(path)) {
    const found = newestFile(join(path, entry));
    if (found && (newest === undefined || found.mtimeMs > newest.mtimeMs)) newest = found;
  }
  return newest;
}

/**
 * Why the web bundle `expo export` wrote to `bundleDir` must be built again, or
 * undefined when it is as new as every source. The export empties the folder
 * first and writes index.html with the rest at its end, so a build stopped
 * halfway leaves none.
 */
export function staleBundleReason(bundleDir: string): string | undefined {
  const built = join(bundleDir, 'index.html');
  if (!existsSync(built)) return `there is no web bundle in ${relative(ROOT, bundleDir)}/ yet`;
  const builtAt = statSync(built).mtimeMs;
  for (const source of BUNDLE_SOURCES) {
    const newest = newestFile(join(ROOT, source));
    if (newest && newest.mtimeMs > builtAt) return `${relative(ROOT, newest.path)} changed after the web bundle was built`;
  }
  return undefined;
}
