import * as fc from 'fast-check';

import { act, assertInvariants, InvariantViolation, SOAK_COMMANDS } from './commands';
import type { ViolationKind } from './invariants';
import { Life } from './life';
import type { LifeStart } from './life_model';
import type { AppLauncher } from './running_app';
import { startSoakServers } from './soak_servers';

export const MAX_COMMANDS = 60;
/** The fixed seed every run of the soak starts from unless told another. */
export const SOAK_SEED = 20_261_219;

export interface SoakOptions {
  readonly seed: number;
  readonly runs: number;
  /** A failure's path and its commands' replay path, to replay it alone. */
  readonly path?: string;
  readonly replayPath?: string;
  /** How the app runs; the home controller with a fake UI unless told. */
  readonly launcher?: AppLauncher;
}

/** The shortest life fast-check found for the first violation, and what replays it. */
export interface SoakFailure {
  readonly seed: number;
  /** Lives run until this one broke an invariant, and the wall seconds they took, before shrinking. */
  readonly foundAfterLives: number;
  readonly foundAfterS: number;
  readonly path: string;
  readonly replayPath: string;
  readonly commands: string;
  readonly message: string;
}

export interface SoakReport {
  /** Lives run before the first violation, that one included; shrinking's are not counted. */
  readonly lives: number;
  readonly commands: number;
  /** Doors the reader opened in the lives that passed: the attempts got that far. */
  readonly doorsOpened: number;
  readonly violations: ReadonlyMap<ViolationKind, number>;
  readonly slowest: { readonly name: string; readonly ms: number };
  readonly failure: SoakFailure | undefined;
}

/**
 * A quarter of the lives begin on a fresh phone; of the rest, most hold a card to open a door with.
 * In one life of four the permission prompt pauses the app, as Android's does, from start-up on.
 */
const LIFE_STARTS: fc.Arbitrary<LifeStart> = fc.record({
  cards: fc.oneof({ weight: 1, arbitrary: fc.constant(undefined) }, { weight: 3, arbitrary: fc.constantFrom(1, 2, 3, 0) }),
  promptPauses: fc.oneof({ weight: 3, arbitrary: fc.constant(false) }, { weight: 1, arbitrary: fc.constant(true) }),
});

/**
 * One life: the phone starts, `commands` run with the invariants checked after
 * each, then every held reply arrives and time passes until nothing runs, and
 * the invariants are checked once more.
 */
export async function live(
  scheduler: fc.Scheduler,
  radioSeed: number,
  start: LifeStart,
  commands: (life: Life) => Promise<unknown>,
  launcher?: AppLauncher,
): Promise<Life> {
  // Servers of its own: what earlier lives left on a shared one would make a life's course depend on them,
  // and a life replayed alone from its path would not run as it did among the others.
  const servers = await startSoakServers();
  const life = await Life.start(servers, scheduler, radioSeed, start, launcher).catch(async (error: unknown) => {
    await servers.close();
    throw error;
  });
  try {
    await commands(life);
    await life.drain();
    if (life.busy || life.flowTimers > 0 || life.radioHeld > 0) {
      const detail = 'a flow, a timer or something held on the radio outlived every limit';
      throw new InvariantViolation([{ kind: 'flags or locks left set', detail }], 'at the end of the life');
    }
    await assertInvariants(life, 'once every reply has arrived and every flow has ended');
    return life;
  } finally {
    await life.close();
    await servers.close();
  }
}

/** Random lives from `seed` until `runs` have passed or one breaks an invariant, which fast-check then shrinks. */
export async function runLives({ seed, runs, path, replayPath, launcher }: SoakOptions): Promise<SoakReport> {
  let lives = 0;
  let commands = 0;
  let doorsOpened = 0;
  let shrinking = false;
  let foundAfterS = 0;
  const started = process.hrtime.bigint();
  let slowest = { name: '', ms: 0 };
  const violations = new Map<ViolationKind, number>();

  const property = fc.asyncProperty(
    fc.scheduler(),
    fc.integer({ min: 1, max: 2 ** 31 - 1 }),
    LIFE_STARTS,
    fc.commands(SOAK_COMMANDS, { maxCommands: MAX_COMMANDS, size: 'large', ...(replayPath === undefined ? {} : { replayPath }) }),
    async (scheduler, radioSeed, start, lifeCommands) => {
      if (!shrinking) lives += 1;
      try {
        const life = await live(
          scheduler,
          radioSeed,
          start,
          (running) => fc.asyncModelRun(() => ({ model: running.model, real: running }), lifeCommands),
          launcher,
        );
        if (life.slowest.ms > slowest.ms) slowest = life.slowest;
        doorsOpened += life.doorsOpened;
      } catch (error) {
        if (!shrinking) {
          // Anything else thrown out of a life escaped a flow, a render or a command of the app's.
          const kinds: ViolationKind[] =
            error instanceof InvariantViolation ? error.verdicts.map(({ kind }) => kind) : ['failure escaping a flow'];
          for (const kind of kinds) violations.set(kind, (violations.get(kind) ?? 0) + 1);
          foundAfterS = Number(process.hrtime.bigint() - started) / 1e9;
        }
        shrinking = true;
        throw error;
      } finally {
        if (!shrinking) commands += [...lifeCommands].length;
      }
    },
  );

  const details = await fc.check(property, { seed, numRuns: runs, ...(path === undefined ? {} : { path }) });
  const shrunk = details.counterexample === null ? '' : String(details.counterexample[3]);
  const failure: SoakFailure | undefined = details.failed
    ? {
        seed: details.seed,
        foundAfterLives: lives,
        foundAfterS,
        path: details.counterexamplePath ?? '',
        // fast-check writes the commands' own replay path after them.
        replayPath: /replayPath="([^"]*)"/.exec(shrunk)?.[1] ?? '',
        commands:
          details.counterexample === null ? '' : `${signedIn(details.counterexample[2])}${shrunk.replace(/ \/\*replayPath=.*\*\/$/, '')}`,
        message: details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance),
      }
    : undefined;
  return { lives, commands, doorsOpened, violations, slowest, failure };
}

function signedIn({ cards, promptPauses }: LifeStart): string {
  const phone = cards === undefined ? 'a fresh phone' : `a signed-in phone with ${cards} card(s)`;
  return `${phone}${promptPauses ? ' whose permission prompt pauses the app' : ''}: `;
}

/** One command of a life written out, as a shrunk life is kept in a test. */
export type SoakStep = ReturnType<(typeof act)[keyof typeof act]>;

/**
 * Runs one life of these commands, the invariants checked after each; whatever reply is held arrives when the life says so.
 * `seed` fixes the order in which replies held together arrive, as the life that showed a fault had them.
 */
export async function liveThrough(
  { cards, promptPauses = false, seed }: { readonly cards?: number; readonly promptPauses?: boolean; readonly seed?: number },
  commands: readonly SoakStep[],
  launcher?: AppLauncher,
): Promise<void> {
  await fc.assert(
    fc.asyncProperty(fc.scheduler(), async (scheduler) => {
      await live(
        scheduler,
        1,
        { cards, promptPauses },
        async (life) => {
          for (const command of commands) await command.run(life.model, life);
        },
        launcher,
      );
    }),
    { numRuns: 1, ...(seed === undefined ? {} : { seed }) },
  );
}
