/**
 * `npm run bench`: runs every benchmark (or those named after `--`), prints their figures as one table and
 * writes each one's to bench/results/<name>.json. Exits with 1 when a figure
 * falls short of its goal.
 */
import type { Benchmark } from './benchmark';
import { bundleSizeBenchmark } from './bundle_size';
import { allMet, type Figure, formatTable, writeResults } from './figures';
import { lobbyBenchmark } from './lobby_benchmark';
import { screenWakeBenchmark } from './screen_wake';
import { tapToDoorBenchmark } from './tap_to_door';
import { webPhoneBenchmark } from './web_phone';

/** In the order they run. */
const BENCHMARKS: readonly Benchmark[] = [bundleSizeBenchmark, lobbyBenchmark, tapToDoorBenchmark, screenWakeBenchmark, webPhoneBenchmark];

/** `npm run bench -- lobby` runs the benchmarks named, alone. */
function chosen(names: readonly string[]): readonly Benchmark[] {
  const unknown = names.filter((name) => !BENCHMARKS.some((benchmark) => benchmark.name === name));
  if (unknown.length > 0)
    throw new Error(`No benchmark named ${unknown.join(', ')}; there are ${BENCHMARKS.map(({ name }) => name).join(', ')}`);
  return names.length === 0 ? BENCHMARKS : BENCHMARKS.filter((benchmark) => names.includes(benchmark.name));
}

async function main(): Promise<void> {
  const figures: Figure[] = [];
  for (const benchmark of chosen(process.argv.slice(2))) {
    console.log(`${benchmark.name}…`);
    const result = await benchmark.run();
    writeResults(benchmark.name, result.figures, result.raw);
    figures.push(...result.figures);
  }
  console.log(formatTable(figures));
  process.exitCode = allMet(figures) ? 0 : 1;
}

void main();
