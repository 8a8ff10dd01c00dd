/** @jest-environment node */
import { act } from './home_soak/commands';
import { liveThrough, runLives, SOAK_SEED } from './home_soak/run_lives';

// A short run of `npm run soak:home` inside the unit tests, and the lives it shrank to on the way, each
// written out as it was found, so that the fault it showed stays mended.

// Mutation testing runs this once for every mutant it reaches, with fewer lives (mutants/stryker.config.mjs).
const SMOKE_LIVES = Number(process.env.SOAK_SMOKE_LIVES ?? 200);

/** Lives the whole soak runs for minutes; 200 take seconds on this machine, more under a loaded one. */
const SMOKE_TIMEOUT_MS = 120_000;

it(
  `${SMOKE_LIVES} random lives of the phone break no invariant`,
  async () => {
    const report = await runLives({ seed: SOAK_SEED, runs: SMOKE_LIVES });
    expect(report.failure).toBeUndefined();
    expect(report.lives).toBe(SMOKE_LIVES);
    expect(report.commands).toBeGreaterThan(SMOKE_LIVES * 10);
  },
  SMOKE_TIMEOUT_MS,
);

describe('lives the soak shrank a violation to', () => {
  it('a deletion while the background service refuses setConsent withdraws the deleted account\'s published card', async () => {
    await liveThrough({ cards: 1 }, [act.backgroundRefuses('setConsent', true), act.deleteAccount(), act.replyArrives()]);
  });

  it('a door opened by an attempt that outlived its watchdog shows "Access granted" once the newer attempt has ended', async () => {
    await liveThrough({ cards: 1 }, [
      // The phone's list comes back empty.
      act.revokeCard(0),
      act.pass(20_001),
      act.checkVerification(),
      act.replyArrives(),
      act.replyArrives(),
      act.issueCard(),
      act.pass(20_001),
      // No card to show the reader: the attempt asks for the list, whose reply is held past the watchdog.
      act.tapOpen(),
      act.pass(16_001),
      // A newer tap finds that refresh busy and ends at once, showing nothing.
      act.tapOpen(),
      // The older attempt gets its card and opens the door.
      act.replyArrives(),
      act.pass(5_001),
    ]);
  });
});
