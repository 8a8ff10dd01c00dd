/**
 * What `npm run mutants` prints from Stryker's JSON report: the score of each mutated file and the
 * mutants no test caught, less those mutants/equivalent_mutants.md writes down as equivalent (no
 * test can tell them from the code: they behave the same).
 */

/** The part of a mutant in Stryker's JSON report (mutation-testing-report-schema) that is read here. */
export interface ReportedMutant {
  readonly mutatorName: string;
  readonly replacement?: string;
  readonly status: string;
  readonly location: { readonly start: { readonly line: number; readonly column: number } };
}

export interface MutationReport {
  readonly files: Readonly<Record<string, { readonly mutants: readonly ReportedMutant[] }>>;
}

/** A mutant written down as equivalent: where it is, what it does, and why no test can catch it. */
export interface Equivalent {
  readonly file: string;
  readonly line: number;
  readonly mutator: string;
  readonly replacement: string;
  readonly reason: string;
}

export interface FileScore {
  readonly file: string;
  readonly killed: number;
  readonly timedOut: number;
  readonly survived: number;
  readonly noCoverage: number;
  readonly equivalent: number;
  /** Mutants the type checker rejected: not counted. */
  readonly compileErrors: number;
  /** Caught of those that are not equivalent, in per cent; undefined when there are none. */
  readonly score: number | undefined;
  readonly escaped: readonly ReportedMutant[];
}

const DETECTED = new Set(['Killed', 'Timeout']);
const UNDETECTED = new Set(['Survived', 'NoCoverage']);

/** A replacement on one line, its whitespace runs made one space, as the equivalents file writes it. */
export function oneLine(replacement: string | undefined): string {
  return (replacement ?? '').replace(/\s+/g, ' ').trim();
}

/** The rows of the equivalents file's table: `| file | line | mutator | \`replacement\` | reason |`. */
export function parseEquivalents(markdown: string): Equivalent[] {
  const rows: Equivalent[] = [];
  for (const line of markdown.split('\n')) {
    const cells = line
      .trim()
      .replace(/^\||\|$/g, '')
      .split(/(?<!\\)\|/)
      .map((cell) => cell.trim().replaceAll('\\|', '|'));
    const [file, at, mutator, replacement, reason] = cells;
    if (cells.length !== 5 || !/^\d+$/.test(at ?? '')) continue;
    rows.push({ file: file!, line: Number(at), mutator: mutator!, replacement: oneLine(replacement!.replace(/^`|`$/g, '')), reason: reason! });
  }
  return rows;
}

function isListed(file: string, mutant: ReportedMutant, equivalents: readonly Equivalent[]): boolean {
  return equivalents.some(
    (row) =>
      row.file === file &&
      row.line === mutant.location.start.line &&
      row.mutator === mutant.mutatorName &&
      row.replacement === oneLine(mutant.replacement),
  );
}

export function scoreFiles(report: MutationReport, equivalents: readonly Equivalent[]): FileScore[] {
  return Object.entries(report.files)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([file, { mutants }]) => {
      const count = (status: string) => mutants.filter((mutant) => mutant.status === status).length;
      const undetected = mutants.filter((mutant) => UNDETECTED.has(mutant.status));
      const escaped = undetected
        .filter((mutant) => !isListed(file, mutant, equivalents))
        .sort((a, b) => a.location.start.line - b.location.start.line || a.location.start.column - b.location.start.column);
      const detected = mutants.filter((mutant) => DETECTED.has(mutant.status)).length;
      const counted = detected + escaped.length;
      return {
        file,
        killed: count('Killed'),
        timedOut: count('Timeout'),
        survived: count('Survived'),
        noCoverage: count('NoCoverage'),
        equivalent: undetected.length - escaped.length,
        compileErrors: count('CompileError'),
        score: counted === 0 ? undefined : (100 * detected) / counted,
        escaped,
      };
    });
}

/** Equivalents that no longer name an escaped mutant of a file in the report: the code moved or a test now catches them. */
export function staleEquivalents(report: MutationReport, equivalents: readonly Equivalent[]): Equivalent[] {
  return equivalents.filter((row) => {
    const file = report.files[row.file];
    if (file === undefined) return false;
    return !file.mutants.some((mutant) => UNDETECTED.has(mutant.status) && isListed(row.file, mutant, [row]));
  });
}

function table(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => [...row[column]!].length)));
  return rows.map((row) => row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!))).join('  ').trimEnd()).join('\n');
}

/** The per-file table, then each file's escaped mutants as file:line:column, mutator and replacement. */
export function formatSummary(scores: readonly FileScore[]): string {
  const rows = [
    ['file', 'killed', 'timeout', 'survived', 'no cover', 'equivalent', 'compile error', 'score'],
    ...scores.map((s) => [
      s.file,
      ...[s.killed, s.timedOut, s.survived, s.noCoverage, s.equivalent, s.compileErrors].map(String),
      s.score === undefined ? '–' : `${s.score.toFixed(1)} %`,
    ]),
  ];
  const lines = [table(rows)];
  for (const { file, escaped } of scores) {
    if (escaped.length === 0) continue;
    lines.push('', `${file}: ${escaped.length} not caught`);
    for (const mutant of escaped) {
      const { line, column } = mutant.location.start;
      const status = mutant.status === 'NoCoverage' ? '  (no test reaches it)' : '';
      lines.push(`  ${file}:${line}:${column}  ${mutant.mutatorName}  → ${oneLine(mutant.replacement).slice(0, 100)}${status}`);
    }
  }
  return lines.join('\n');
}
