import { type AppServices, createAppServices } from '../services/app_services';
import vectors from '../ble_service/test_vectors/access-protocol.json';
import { configFromText } from '../services/config';
import { HomeController } from '../home/home_controller';
import { createSimPlatform, type SimPlatform, type SimPlatformOverrides } from '../platform/sim/create_sim_platform';
import { createMemoryPreferencePersistence } from '../platform/sim/memory_preference_persistence';
import { PreferenceStore } from '../services/preference_store';
import { createFakeHomeUi, type FakeHomeUi } from './fake_home_ui';
import { createManualClock, type ManualClock } from './manual_clock';
import { nodeHttp } from './node_http';

/** The maker's web site in the fixture's configuration. */
export const FIXTURE_MAKER_SITE_URL = 'https://kavlo.example/sign-up';

export interface HomeFixtureOptions {
  /** The configured API_URL; null leaves the key out of the configuration. */
  readonly apiUrl: string | null;
  readonly platform?: SimPlatformOverrides;
  /** Persisted preference entries ("flutter." + key to JSON text), kept across restarts when shared. */
  readonly persisted?: Map<string, string>;
  /** The phone's clock; a manual one unless told. */
  readonly clock?: ManualClock;
}

export interface HomeFixture {
  readonly platform: SimPlatform;
  readonly services: AppServices;
  readonly ui: FakeHomeUi;
  readonly clock: ManualClock;
  readonly home: HomeController;
  readonly persisted: Map<string, string>;
}

/** The home controller on a simulated phone, with the vectors' access settings and a fake UI; not yet mounted. */
export async function createHomeFixture({
  apiUrl,
  platform: overrides = {},
  persisted = new Map(),
  clock = createManualClock(),
}: HomeFixtureOptions): Promise<HomeFixture> {
  const platform = createSimPlatform({ preferences: createMemoryPreferencePersistence(persisted), http: nodeHttp, ...overrides });
  const lines = [`ACCESS_KEY=${vectors.accessKey}`, `RNDA_SUFFIX=${vectors.rndaSuffix}`, `MAKER_SITE_URL=${FIXTURE_MAKER_SITE_URL}`];
  if (apiUrl !== null) lines.push(`API_URL=${apiUrl}`);
  const services = createAppServices({
    platform,
    config: configFromText(lines.join('\n')),
    preferences: await PreferenceStore.load(platform.preferences),
    clock,
  });
  const ui = createFakeHomeUi();
  return { platform, services, ui, clock, home: new HomeController(services, ui), persisted };
}
