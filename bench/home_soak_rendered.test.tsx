import { runLives } from './home_soak/run_lives';
import { launchRendered } from './home_soak/rendered_app';

const SMOKE_SEED = 20_261_219;
const SMOKE_LIVES = Number(process.env.SOAK_RUNS ?? 3);

afterAll(() => jest.restoreAllMocks());

it(`${SMOKE_LIVES} random lives of the rendered app break no invariant`, async () => {
  const report = await runLives({ seed: SMOKE_SEED, runs: SMOKE_LIVES, launcher: launchRendered });
  console.log(JSON.stringify({ ...report, violations: [...report.violations] }, null, 1).slice(0, 3000));
  expect(report.failure).toBeUndefined();
}, 600_000);
