import type { Figure } from '../figures';
import { VIOLATION_KINDS } from './invariants';
import type { SoakReport } from './run_lives';

/** The soak's one table: what was run, the violations by kind, the slowest flow and the wall time. */
export function soakFigures(report: SoakReport, wallS: number): Figure[] {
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

/** The shortest life that broke an invariant, and the command that replays it. */
export function failureText({ failure }: SoakReport, rendered: boolean): string {
  if (failure === undefined) return '';
  const mode = rendered ? ' --rendered' : '';
  return [
    `\nThe shortest life that breaks an invariant:\n  ${failure.commands}\n  ${failure.message}`,
    `Replay it with: npm run soak:home --${mode} --seed ${failure.seed} --path ${failure.path} --replay-path '${failure.replayPath}'`,
  ].join('\n');
}
