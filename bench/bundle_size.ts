/**
 * The phone's bundle beside the blank app's (bench/blank_app.ts): the Hermes
 * bytecode of the Android build and the JavaScript of the web build, each as a
 * ratio, and the packages that weigh most in our bytecode by its source map, so
 * that the next heavy import shows. What the map gives no source is named: the
 * bytecode file's tables, and the web bundle's modules that Metro writes no map for.
 * The goals hold against the blank as Expo builds it; beside it, the ratio to the
 * same blank built with our Babel and Metro configuration is the app's own share.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Benchmark } from './benchmark';
import { writeBlankApp } from './blank_app';
import { exportBuild, type Target } from './expo_export';
import type { Figure } from './figures';
import { hermesTables } from './hermes_sections';
import { packageWeights, type SourceMap } from './source_map_packages';
import { unmappedWeights } from './unmapped_modules';

const MAX_RATIO: Readonly<Record<Target, number>> = { android: 1.15, web: 1.1 };
/** The app's own share, which no cut may make worse than it stood before the build settings changed. */
const MAX_OWN_RATIO: Readonly<Record<Target, number>> = { android: 1.24, web: 1.21 };
const PACKAGES_SHOWN = 8;
const UNMAPPED_SHOWN = 4;
const REPOSITORY = join(__dirname, '..');
const KB = 1000;

/**
 * Matching on the end of the name keeps source maps out of the sizes, since `main.js.map` does not
 * end in `.js`.
 */
const BUNDLE_ENDING: Readonly<Record<Target, string>> = { android: '.hbc', web: '.js' };

interface Build {
  readonly bytes: number;
  readonly bundles: readonly string[];
}

async function measure(output: string, target: Target): Promise<Build> {
  const dir = join(output, '_expo', 'static', 'js', target);
  const names = await readdir(dir);
  const bundles = names.filter((name) => name.endsWith(BUNDLE_ENDING[target]));
  if (bundles.length === 0) throw new Error(`No ${BUNDLE_ENDING[target]} bundle in ${dir}`);
  const sizes = await Promise.all(bundles.map(async (name) => (await stat(join(dir, name))).size));
  return { bytes: sizes.reduce((total, size) => total + size, 0), bundles: bundles.map((name) => join(dir, name)) };
}

async function build(project: string, target: Target, scratch: string, label: string): Promise<Build> {
  // Label and target together give each of the four exports its own folder, so `measure` never
  // counts another build's bundles.
  const output = join(scratch, `${label}-${target}`);
  await exportBuild(project, target, output);
  return measure(output, target);
}

const readMap = async (bundle: string) => JSON.parse(await readFile(`${bundle}.map`, 'utf8')) as SourceMap;

function add(weights: Map<string, number>, name: string, bytes: number): void {
  weights.set(name, (weights.get(name) ?? 0) + bytes);
}

/**
 * Bytes by package, by the source maps, and what the maps leave: for bytecode, its tables by the
 * file's header and the rest; for JavaScript, the modules without a map by id.
 */
async function weightsOf(build: Build, target: Target): Promise<{ packages: Map<string, number>; unmapped: Map<string, number> }> {
  const packages = new Map<string, number>();
  const unmapped = new Map<string, number>();
  for (const bundle of build.bundles) {
    const map = await readMap(bundle);
    let mapped = 0;
    for (const { name, bytes } of packageWeights(map)) {
      add(packages, name, bytes);
      mapped += bytes;
    }
    const code = await readFile(bundle);
    if (target === 'web') {
      for (const { name, bytes } of unmappedWeights(map, code.toString('utf8'))) add(unmapped, name, bytes);
      continue;
    }
    let named = 0;
    for (const { name, bytes } of hermesTables(code) ?? []) {
      add(unmapped, `(no map) ${name}`, bytes);
      named += bytes;
    }
    add(unmapped, '(no map) function infos, exception tables, unmapped code', code.length - mapped - named);
  }
  return { packages, unmapped };
}

const kilobytes = (figure: string, bytes: number): Figure => ({ figure, value: bytes / KB, unit: ' KB', digits: 0 });

/** The heaviest of `ours` over `theirs`, name by name. */
function heaviestOver(ours: Map<string, number>, theirs: Map<string, number>, shown: number, indent: string): Figure[] {
  return [...ours]
    .map(([name, bytes]) => [name, bytes - (theirs.get(name) ?? 0)] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, shown)
    .map(([name, bytes]) => kilobytes(`${indent}${name}`, bytes));
}

const total = (weights: Map<string, number>) => [...weights.values()].reduce((sum, bytes) => sum + bytes, 0);

/** The packages that add most to our bundle over the blank app's, and what the maps leave unassigned. */
async function breakdown(target: Target, ours: Build, blank: Build): Promise<Figure[]> {
  const [mine, theirs] = await Promise.all([weightsOf(ours, target), weightsOf(blank, target)]);
  return [
    ...heaviestOver(mine.packages, theirs.packages, PACKAGES_SHOWN, '    '),
    kilobytes('    unassigned by the map: ours', total(mine.unmapped)),
    kilobytes('    unassigned by the map: the blank app’s', total(theirs.unmapped)),
    // Module ids differ between two bundles; the bytecode's tables are the same in both.
    ...(target === 'android'
      ? heaviestOver(mine.unmapped, theirs.unmapped, UNMAPPED_SHOWN + 2, '      ours over the blank’s: ')
      : heaviestOver(mine.unmapped, new Map(), UNMAPPED_SHOWN, '      ours: ')),
  ];
}

interface Builds {
  readonly ours: Build;
  readonly blank: Build;
  readonly ownBlank: Build;
}

async function figuresFor(target: Target, label: string, { ours, blank, ownBlank }: Builds): Promise<Figure[]> {
  return [
    { figure: `${label} ÷ the blank app’s`, value: ours.bytes / blank.bytes, unit: '×', digits: 2, goal: { atMost: MAX_RATIO[target] } },
    kilobytes('  ours', ours.bytes),
    kilobytes('  the blank app’s', blank.bytes),
    kilobytes('  ours over the blank app’s', ours.bytes - blank.bytes),
    ...(await breakdown(target, ours, blank)),
    {
      figure: `${label} ÷ the blank app’s built as ours is (our own share)`,
      value: ours.bytes / ownBlank.bytes,
      unit: '×',
      digits: 2,
      goal: { atMost: MAX_OWN_RATIO[target] },
    },
    kilobytes('  the blank app’s built as ours is', ownBlank.bytes),
  ];
}

export const bundleSizeBenchmark: Benchmark = {
  name: 'bundle_size',
  async run() {
    const scratch = await mkdtemp(join(tmpdir(), 'kavlo-bundles-'));
    const blankApp = await writeBlankApp(REPOSITORY);
    const ownBlankApp = await writeBlankApp(REPOSITORY, { appConfiguration: true });
    try {
      const buildsFor = async (target: Target): Promise<Builds> => ({
        ours: await build(REPOSITORY, target, scratch, 'app'),
        blank: await build(blankApp, target, scratch, 'blank'),
        ownBlank: await build(ownBlankApp, target, scratch, 'own-blank'),
      });
      const android = await buildsFor('android');
      const web = await buildsFor('web');
      const figures: Figure[] = [
        ...(await figuresFor('android', 'Android Hermes bytecode', android)),
        ...(await figuresFor('web', 'web JavaScript', web)),
      ];
      const bytes = ({ ours, blank, ownBlank }: Builds) => ({ ours: ours.bytes, blank: blank.bytes, ownBlank: ownBlank.bytes });
      return { figures, raw: { android: bytes(android), web: bytes(web) } };
    } finally {
      await rm(scratch, { recursive: true, force: true });
      await rm(blankApp, { recursive: true, force: true });
      await rm(ownBlankApp, { recursive: true, force: true });
    }
  },
};
