import { shareRadio } from '../background_service/shared_radio';
import { createPlatform } from './create_platform.web';
import { nativeAssetReader } from '../platform/native/asset_reader';
import { accountServerFromQuery } from '../platform/sim/account_server_override';
import { fontScaleFromQuery } from '../platform/sim/simulated_font_scale';
import { CONFIG_ASSET_PATH } from '../services/config';
import type { Root } from './root_host';
import { ShellHost } from './shell_host';
import { createSimulatorWorld } from '../simulator/simulator_world';
import { SimulatorPage } from '../simulator/simulator_page';
import { exposeWorld, isPhonePage } from '../simulator/world_handle';

/**
 * In the browser: the simulator page, whose frame loads this bundle again as the
 * phone's page. That one runs the app, with the world around the phone set up
 * first so the record misses nothing the app logs. The background service's wake
 * shares the phone's radio with the app, as it does on a phone.
 */
export function chooseRoot(): Root {
  if (!isPhonePage(window.location)) return { component: SimulatorPage };
  // The installation file is on its way while the rest of the app's modules load; start-up
  // and the world then read it from memory instead of waiting for the server.
  void nativeAssetReader.readText(CONFIG_ASSET_PATH).catch(() => undefined);
  const { search } = window.location;
  const platform = createPlatform({ fontScale: fontScaleFromQuery(search), accountServerUrl: accountServerFromQuery(search) });
  const radio = shareRadio(platform.ble);
  exposeWorld(window, createSimulatorWorld({ ...platform, wakeRadio: radio.wake }));
  return { component: ShellHost, platform: { ...platform, ble: radio.app } };
}
