import type { Figure } from './figures';

/** One entry of `npm run bench`: it measures, and hands back its figures and the raw data behind them. */
export interface Benchmark {
  /** Also the name of its results file, bench/results/<name>.json. */
  readonly name: string;
  run(): Promise<{ readonly figures: readonly Figure[]; readonly raw?: unknown }>;
}
