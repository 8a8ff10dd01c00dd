/**
 * The phone's bundle beside the blank app's (bench/blank_app.ts): the Hermes
 * bytecode of the Android build and the JavaScript of the web build, each as a
 * ratio, and the packages that weigh most in our bytecode by its source map, so
 * that the next heavy import shows.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Benchmark } from './benchmark';
import { writeBlankApp } from './blank_app';
import { exportBuild, type Target } from './expo_export';
import type { Figure } from './figures';
import { packageWeights, type SourceMap } from './source_map_packages';

/**
 * Upper bound for both the Android and the web ratio, itself still a pass: 5,000 KB against the
 * blank app's 4,000 KB gives exactly 1.25.
 */
const MAX_RATIO = 1.25;
const PACKAGES_SHOWN = 8;
const REPOSITORY = join(__dirname, '..');
const KB = 1000;

/**
 * Matching on the end of the name keeps source maps out of the sizes, since `main.js.map` does not
 * end in `.js`.
 */
const BUNDLE_ENDING: Readonly<Record<Target, string>> = { android: '.hbc', web: '.js' };

interface Build {
  readonly bytes: number;
  /**
   * Paths only; the maps are read later, and only for the builds whose packages are weighed.
   */
  readonly maps: readonly string[];
}

async function measure(output: string, target: Target): Promise<Build> {
  const dir = join(output, '_expo', 'static', 'js', target);
  const names = await readdir(dir);
  const bundles = names.filter((name) => name.endsWith(BUNDLE_ENDING[target]));
  // With no match the sum would be 0 bytes, and an empty build of ours would pass its goal with a
  // ratio of 0.
  if (bundles.length === 0) throw new Error(`No ${BUNDLE_ENDING[target]} bundle in ${dir}`);
  const sizes = await Promise.all(bundles.map(async (name) => (await stat(join(dir, name))).size));
  // A build may be split into several bundles, so their sizes are added up; each map is expected
  // beside its bundle, under the same name plus `.map`.
  return { bytes: sizes.reduce((total, size) => total + size, 0), maps: bundles.map((name) => join(dir, `${name}.map`)) };
}

async function build(project: string, target: Target, scratch: string, label: string): Promise<Build> {
  // Label and target together give each of the four exports its own folder, so `measure` never
  // counts another build's bundles.
  const output = join(scratch, `${label}-${target}`);
  await exportBuild(project, target, output);
  return measure(output, target);
}

async function weightsOf(maps: readonly string[]): Promise<Map<string, number>> {
  const weights = new Map<string, number>();
  for (const path of maps) {
    for (const { name, bytes } of packageWeights(JSON.parse(await readFile(path, 'utf8')) as SourceMap)) {
      // A package found in more than one map gets the sum of its bytes.
      weights.set(name, (weights.get(name) ?? 0) + bytes);
    }
  }
  return weights;
}

/** The packages that add most to our bytecode over the blank app's, by the source maps. */
async function heaviestAdditions(ours: Build, blank: Build): Promise<Figure[]> {
  const [mine, theirs] = await Promise.all([weightsOf(ours.maps), weightsOf(blank.maps)]);
  // Starts from our packages, so one that only the blank app has is left out, and one it lacks
  // counts in full: 300,000 bytes against 120,000 shows as 180 KB.
  return [...mine]
    .map(([name, bytes]) => [name, bytes - (theirs.get(name) ?? 0)] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, PACKAGES_SHOWN)
    .map(([name, bytes]) => ({ figure: `    ${name}`, value: bytes / KB, unit: ' KB', digits: 0 }));
}

export const bundleSizeBenchmark: Benchmark = {
  name: 'bundle_size',
  async run() {
    const scratch = await mkdtemp(join(tmpdir(), 'kavlo-bundles-'));
    const blankApp = await writeBlankApp(REPOSITORY);
    try {
      // Each `await` finishes before the next begins, so the exports run one at a time.
      const ours = { android: await build(REPOSITORY, 'android', scratch, 'app'), web: await build(REPOSITORY, 'web', scratch, 'app') };
      const blank = { android: await build(blankApp, 'android', scratch, 'blank'), web: await build(blankApp, 'web', scratch, 'blank') };
      // Order matters: the indented rows detail the ratio printed above them.
      const figures: Figure[] = [
        { figure: 'Android Hermes bytecode ÷ the blank app’s', value: ours.android.bytes / blank.android.bytes, unit: '×', digits: 2, goal: { atMost: MAX_RATIO } },
        { figure: '  ours', value: ours.android.bytes / KB, unit: ' KB', digits: 0 },
        { figure: '  the blank app’s', value: blank.android.bytes / KB, unit: ' KB', digits: 0 },
        { figure: '  ours over the blank app’s', value: (ours.android.bytes - blank.android.bytes) / KB, unit: ' KB', digits: 0 },
        ...(await heaviestAdditions(ours.android, blank.android)),
        { figure: 'web JavaScript ÷ the blank app’s', value: ours.web.bytes / blank.web.bytes, unit: '×', digits: 2, goal: { atMost: MAX_RATIO } },
        { figure: '  ours', value: ours.web.bytes / KB, unit: ' KB', digits: 0 },
        { figure: '  the blank app’s', value: blank.web.bytes / KB, unit: ' KB', digits: 0 },
      ];
      return { figures, raw: { ours: { android: ours.android.bytes, web: ours.web.bytes }, blank: { android: blank.android.bytes, web: blank.web.bytes } } };
    } finally {
      await rm(scratch, { recursive: true, force: true });
      // The `node_modules` in here is a symbolic link; recursive removal deletes the link itself
      // and leaves the repository's packages in place.
      await rm(blankApp, { recursive: true, force: true });
    }
  },
};
