import type { Figure } from '../figures';
import { VIOLATION_KINDS, type ViolationKind } from './invariants';
import type { SoakFailure, SoakReport } from './run_lives';

/** A soak report as one process sends it to another: its violations as entries. */
export type SentReport = Omit<SoakReport, 'violations'> & { readonly violations: readonly (readonly [ViolationKind, number])[] };

export function toSent(report: SoakReport): SentReport {
  return { ...report, violations: [...report.violations] };
}

/** The reports of the processes of one run as one: each process's first violation kept. */
export interface MergedReport extends Omit<SoakReport, 'failure'> {
  readonly failures: readonly SoakFailure[];
}

export function mergeReports(reports: readonly SentReport[]): MergedReport {
  const violations = new Map<ViolationKind, number>();
  for (const report of reports) for (const [kind, count] of report.violations) violations.set(kind, (violations.get(kind) ?? 0) + count);
  const sum = (figure: (report: SentReport) => number) => reports.reduce((total, report) => total + figure(report), 0);
  return {
    lives: sum((report) => report.lives),
    commands: sum((report) => report.commands),
    doorsOpened: sum((report) => report.doorsOpened),
    violations,
    slowest: reports.map((report) => report.slowest).reduce((a, b) => (b.ms > a.ms ? b : a), { name: '', ms: 0 }),
    failures: reports.flatMap((report) => (report.failure === undefined ? [] : [report.failure])),
  };
}

/** The soak's one table: what was run, the violations by kind, the slowest flow and the wall time. */
export function soakFigures(report: Omit<MergedReport, 'failures'>, wallS: number): Figure[] {
  return [
    { figure: 'lives', value: report.lives, unit: '', digits: 0 },
    { figure: 'commands', value: report.commands, unit: '', digits: 0 },
    { figure: 'doors the reader opened', value: report.doorsOpened, unit: '', digits: 0 },
    ...VIOLATION_KINDS.map((kind) => ({
      figure: `violations: ${kind}`,
      value: report.violations.get(kind) ?? 0,
      unit: '',
      digits: 0,
      goal: { atMost: 0 },
    })),
    { figure: `slowest flow in virtual time (${report.slowest.name || 'none'})`, value: report.slowest.ms / 1000, unit: ' s', digits: 2 },
    { figure: 'wall time', value: wallS, unit: ' s', digits: 1 },
  ];
}

/** The shortest lives that broke an invariant, each with the command that replays it. */
export function failureText({ failures }: { readonly failures: readonly SoakFailure[] }, rendered: boolean): string {
  const mode = rendered ? ' --rendered' : '';
  return failures
    .map((failure) =>
      [
        `\nFound after ${failure.foundAfterLives} lives (${failure.foundAfterS.toFixed(1)} s); the shortest life that breaks an invariant:`,
        `  ${failure.commands}\n  ${failure.message}`,
        `Replay it with: npm run soak:home --${mode} --seed ${failure.seed} --path ${failure.path} --replay-path '${failure.replayPath}'`,
      ].join('\n'),
    )
    .join('\n');
}
