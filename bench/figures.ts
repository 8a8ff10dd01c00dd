import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * What every benchmark reports: named figures, each with its goal, printed as
 * one table and kept as JSON in bench/results/ so that runs can be compared.
 */

export interface Goal {
  readonly atLeast?: number;
  readonly atMost?: number;
}

export interface Figure {
  readonly figure: string;
  readonly value: number;
  /** Written after the value: "×", " ms", " MiB". */
  readonly unit: string;
  /** Decimals shown; 1 unless told. */
  readonly digits?: number;
  /** No goal: the figure is shown for comparison only. */
  readonly goal?: Goal;
}

export type Verdict = 'pass' | 'short' | '';

export function verdictOf({ value, goal }: Figure): Verdict {
  if (goal === undefined) return '';
  const low = goal.atLeast === undefined || value >= goal.atLeast;
  const high = goal.atMost === undefined || value <= goal.atMost;
  return low && high ? 'pass' : 'short';
}

export function allMet(figures: readonly Figure[]): boolean {
  return figures.every((figure) => verdictOf(figure) !== 'short');
}

function amount(figure: Figure, value: number): string {
  const text = value.toFixed(figure.digits ?? 1);
  // A heap difference a hair below zero is no saving.
  return `${/^-0(\.0*)?$/.test(text) ? text.slice(1) : text}${figure.unit}`;
}

function goalText(figure: Figure): string {
  const { goal } = figure;
  if (goal === undefined) return '';
  const parts: string[] = [];
  if (goal.atLeast !== undefined) parts.push(`≥ ${amount(figure, goal.atLeast)}`);
  if (goal.atMost !== undefined) parts.push(`≤ ${amount(figure, goal.atMost)}`);
  return parts.join(', ');
}

/** One table: figure, value, goal, pass or short. */
export function formatTable(figures: readonly Figure[]): string {
  const rows = [
    ['figure', 'value', 'goal', 'result'],
    ...figures.map((figure) => [figure.figure, amount(figure, figure.value), goalText(figure), verdictOf(figure)]),
  ];
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => [...row[column]!].length)));
  const line = (row: string[]) =>
    row
      .map((cell, column) => (column === 1 ? cell.padStart(widths[column]!) : cell.padEnd(widths[column]!)))
      .join('  ')
      .trimEnd();
  return [line(rows[0]!), widths.map((width) => '-'.repeat(width)).join('  '), ...rows.slice(1).map(line)].join('\n');
}

/** bench/results, unless BENCH_RESULTS_DIR names another folder (the smoke tests' short runs keep out of it). */
export const RESULTS_DIR = process.env.BENCH_RESULTS_DIR ?? join(__dirname, 'results');

/** Writes bench/results/<name>.json: the figures with their verdicts, and whatever raw figures come with them. */
export function writeResults(name: string, figures: readonly Figure[], raw: unknown = undefined): string {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const path = join(RESULTS_DIR, `${name}.json`);
  const result = {
    benchmark: name,
    at: new Date().toISOString(),
    node: process.version,
    figures: figures.map((figure) => ({ ...figure, verdict: verdictOf(figure) })),
    raw,
  };
  writeFileSync(path, `${JSON.stringify(result, null, 2)}\n`);
  return path;
}
