import { formatTable, writeResults } from './figures';
import { failureText, soakFigures } from './home_soak/report';
import { act } from './home_soak/commands';
import { launchRendered } from './home_soak/rendered_app';
import { liveThrough, runLives, SOAK_SEED } from './home_soak/run_lives';

// Lives of the app rendered through its composition root, its controls pressed: a few inside the
// unit tests, more from `npm run soak:home -- --rendered`, which sets the variables read here.

/** A rendered life takes about a second and a half here: six keep the unit tests' wall time. */
const SMOKE_LIVES = 6;
const runs = Number(process.env.SOAK_RUNS ?? SMOKE_LIVES);
const seed = Number(process.env.SOAK_SEED ?? SOAK_SEED);
const replay = process.env.SOAK_PATH === undefined ? {} : { path: process.env.SOAK_PATH, replayPath: process.env.SOAK_REPLAY_PATH ?? '' };
/** Ten seconds a life leaves room for a loaded machine. */
const LIFE_TIMEOUT_MS = 10_000;

afterAll(() => jest.restoreAllMocks());

it(
  `${runs} random lives of the rendered app break no invariant`,
  async () => {
    const started = process.hrtime.bigint();
    const report = await runLives({ seed, runs, launcher: launchRendered, ...replay });
    if (process.env.SOAK_TABLE !== undefined) {
      const figures = soakFigures(report, Number(process.hrtime.bigint() - started) / 1e9);
      writeResults('home_soak_rendered', figures, { seed, runs, failure: report.failure });
      const failures = report.failure === undefined ? [] : [report.failure];
      process.stdout.write(`\n${formatTable(figures)}\n${failureText({ failures }, true)}\n`);
    }
    expect(report.failure).toBeUndefined();
    expect(report.lives).toBe(runs);
  },
  runs * LIFE_TIMEOUT_MS + 30_000,
);

describe('rendered lives the soak shrank a violation to', () => {
  it("draws a dialog's buttons without React rejecting the props Paper hands them", async () => {
    // Start-up on a fresh phone shows "Email verification required"; the sign-in goes on under it.
    await liveThrough({ cards: 1 }, [], launchRendered);
  });

  it('opens no door for a tap whose screen went away while its permission request was open', async () => {
    // The screen mounted again is a new controller, which knows nothing of the old one's tap.
    await liveThrough(
      { cards: 1 },
      [act.nextCallFails('permissions.requestAll', 'holds'), act.tapOpenAndWait(2000), act.remount(), act.failNextRequest('status500')],
      launchRendered,
    );
  });

  it('stores no list of a screen gone for good over the one its replacement shows', async () => {
    await liveThrough(
      { cards: 1 },
      [
        act.secretUnreadable('userIdentifier'),
        act.restart(),
        act.issueCard(),
        act.failNextRequest('status500'),
        act.remount(),
        act.failNextRequest('twice'),
      ],
      launchRendered,
    );
  });
});
