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
  readonly location: { readonly start: Position; readonly end: Position };
}

/** Stryker counts lines and columns from 1. */
interface Position {
  readonly line: number;
  readonly column: number;
}

export interface ReportedFile {
  readonly source: string;
  readonly mutants: readonly ReportedMutant[];
}

export interface MutationReport {
  readonly files: Readonly<Record<string, ReportedFile>>;
}

/** A mutant written down as equivalent: where it is, the code it replaces and with what, and why no test can catch it. */
export interface Equivalent {
  readonly file: string;
  readonly line: number;
  readonly mutator: string;
  readonly original: string;
  readonly replacement: string;
  readonly reason: string;
}

/** A mutant no test caught: where, and the code it replaced, on one line. */
export interface Escaped extends ReportedMutant {
  readonly original: string;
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
  readonly escaped: readonly Escaped[];
}

const DETECTED = new Set(['Killed', 'Timeout']);
const UNDETECTED = new Set(['Survived', 'NoCoverage']);

/** Code on one line, its whitespace runs made one space, as the equivalents file writes it. */
export function oneLine(code: string | undefined): string {
  return (code ?? '').replace(/\s+/g, ' ').trim();
}

/** The code of `source` that the mutant replaces, on one line. */
export function originalOf(source: string, { location: { start, end } }: ReportedMutant): string {
  const lines = source.split('\n');
  const offset = ({ line, column }: Position) => lines.slice(0, line - 1).reduce((sum, text) => sum + text.length + 1, 0) + column - 1;
  return oneLine(source.slice(offset(start), offset(end)));
}

const code = (cell: string) => oneLine(cell.replace(/^`|`$/g, ''));

/** The rows of the equivalents file's table: `| file | line | mutator | \`original\` | \`replacement\` | reason |`. */
export function parseEquivalents(markdown: string): Equivalent[] {
  const rows: Equivalent[] = [];
  for (const line of markdown.split('\n')) {
    const cells = line
      .trim()
      .replace(/^\||\|$/g, '')
      .split(/(?<!\\)\|/)
      .map((cell) => cell.trim().replaceAll('\\|', '|'));
    const [file, at, mutator, original, replacement, reason] = cells;
    if (cells.length !== 6 || !/^\d+$/.test(at ?? '')) continue;
    rows.push({
      file: file!,
      line: Number(at),
      mutator: mutator!,
      original: code(original!),
      replacement: code(replacement!),
      reason: reason!,
    });
  }
  return rows;
}

function isListed(file: string, mutant: Escaped, equivalents: readonly Equivalent[]): boolean {
  return equivalents.some(
    (row) =>
      row.file === file &&
      row.line === mutant.location.start.line &&
      row.mutator === mutant.mutatorName &&
      row.original === mutant.original &&
      row.replacement === oneLine(mutant.replacement),
  );
}

/** The mutants of a file that no test caught, each with the code it replaced. */
function undetectedOf({ source, mutants }: ReportedFile): Escaped[] {
  return mutants.filter((mutant) => UNDETECTED.has(mutant.status)).map((mutant) => ({ ...mutant, original: originalOf(source, mutant) }));
}

export function scoreFiles(report: MutationReport, equivalents: readonly Equivalent[]): FileScore[] {
  return Object.entries(report.files)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([file, reported]) => {
      const { mutants } = reported;
      const count = (status: string) => mutants.filter((mutant) => mutant.status === status).length;
      const undetected = undetectedOf(reported);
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
    return !undetectedOf(file).some((mutant) => isListed(row.file, mutant, [row]));
  });
}

const CLIP = 70;
const clip = (text: string) => (text.length > CLIP ? `${text.slice(0, CLIP - 1)}…` : text);

function table(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => [...row[column]!].length)));
  return rows
    .map((row) =>
      row
        .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!)))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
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
      lines.push(
        `  ${file}:${line}:${column}  ${mutant.mutatorName}  ${clip(mutant.original)} → ${clip(oneLine(mutant.replacement))}${status}`,
      );
    }
  }
  return lines.join('\n');
}
