/**
 * A screen wake's cold start on Hermes, its bundle alone: every module of the wake loaded and
 * the task made, as a phone's Headless JS start has it before the task's data arrives.
 */
import './hermes_globals';

import { createScreenWakeTask } from '../src/background_service/screen_wake_task';
import { createSeededRandom } from '../src/platform/sim/deterministic_random';
import { createSimRadio } from '../src/sim_world/sim_radio';
import { wokenPhone } from './screen_wake_phone';

void wokenPhone(createSimRadio(), createSeededRandom(1), { now: () => Date.now(), elapsed: () => Date.now() }).then((phone) =>
  createScreenWakeTask(phone, { settled: async () => undefined }),
);
