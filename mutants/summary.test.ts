/*
 * Checks the mutation summary from end to end on one small hand-made report, without running
 * Stryker. The report and a Markdown table of equivalents are parsed and scored once, and the
 * cases then read that shared result. The positions in the report must agree with the source text,
 * since the replaced code is cut out of it by line and column.
 */
import { formatSummary, type MutationReport, parseEquivalents, type ReportedMutant, scoreFiles, staleEquivalents } from './summary';

const SOURCE = ['if (a || b) {', '  log("x");', '}'].join('\n');

const mutant = (
  status: string,
  line: number,
  column: number,
  endColumn: number,
  mutatorName: string,
  replacement: string,
): ReportedMutant => ({
  status,
  mutatorName,
  replacement,
  location: { start: { line, column }, end: { line, column: endColumn } },
});

const REPORT: MutationReport = {
  files: {
    'src/a.ts': {
      source: SOURCE,
      mutants: [
        mutant('Killed', 1, 5, 11, 'LogicalOperator', 'a && b'),
        mutant('Timeout', 1, 5, 11, 'ConditionalExpression', 'true'),
        mutant('Survived', 1, 5, 11, 'ConditionalExpression', 'false'),
        mutant('Survived', 1, 5, 6, 'ConditionalExpression', 'false'),
        mutant('NoCoverage', 2, 7, 10, 'StringLiteral', '""'),
        mutant('CompileError', 2, 3, 11, 'ArrowFunction', '() => undefined'),
      ],
    },
  },
};

/**
 * The first row excuses one survivor; the second names `"y"` where the source has `"x"`, so it is
 * stale.
 */
const EQUIVALENTS = `
| file | line | mutator | original | replacement | why |
| --- | --- | --- | --- | --- | --- |
| src/a.ts | 1 | ConditionalExpression | \`a \\|\\| b\` | \`false\` | the reason |
| src/a.ts | 2 | StringLiteral | \`"y"\` | \`""\` | no longer matches |
`;

describe('the summary of a mutation run', () => {
  const equivalents = parseEquivalents(EQUIVALENTS);
  const [score] = scoreFiles(REPORT, equivalents);

  it('reads each row of the equivalents table, a pipe in code included', () => {
    expect(equivalents.map(({ line, original, replacement }) => [line, original, replacement])).toEqual([
      [1, 'a || b', 'false'],
      [2, '"y"', '""'],
    ]);
  });

  it('scores the caught among the mutants that are not equivalent, compile errors aside', () => {
    expect(score).toMatchObject({ killed: 1, timedOut: 1, survived: 2, noCoverage: 1, equivalent: 1, compileErrors: 1 });
    // Two caught (killed and timed out) against two escaped, the three undetected less one
    // equivalent: 100 × 2 / (2 + 2) = 50.
    expect(score!.score).toBe(50);
  });

  it('tells apart two mutants at one place by the code they replace', () => {
    expect(score!.escaped.map(({ original, mutatorName }) => [original, mutatorName])).toEqual([
      ['a', 'ConditionalExpression'],
      ['"x"', 'StringLiteral'],
    ]);
  });

  it('names the rows that match no mutant left alive', () => {
    expect(staleEquivalents(REPORT, equivalents).map(({ line }) => line)).toEqual([2]);
  });

  it('lists each escaped mutant as file:line:column, mutator, code and replacement', () => {
    // Only the last three lines are compared, which leaves the table above them unchecked.
    expect(formatSummary([score!]).split('\n').slice(-3)).toEqual([
      'src/a.ts: 2 not caught',
      '  src/a.ts:1:5  ConditionalExpression  a → false',
      '  src/a.ts:2:7  StringLiteral  "x" → ""  (no test reaches it)',
    ]);
  });
});
