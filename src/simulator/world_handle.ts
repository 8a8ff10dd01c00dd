import { ACCOUNT_SERVER_QUERY } from '../platform/sim/account_server_override';
import type { SimulatorWorld } from './world_values';

/**
 * The simulator page shows the phone in a frame of its own, so that the app
 * measures a phone's screen and not the browser window. The phone's page
 * (`?phone`) runs the app and its world; the page around it only holds the
 * panel, which finds the world on the frame's window.
 */
export const PHONE_FRAME_QUERY = 'phone';
const HANDLE = '__kavloSimulatorWorld';

type WithWorld = { [HANDLE]?: SimulatorWorld };

/** The phone frame's address: the phone's page, with the account server the simulator page was given. */
export function phoneFrameSource(pageSearch: string): string {
  const accountServer = new URLSearchParams(pageSearch).get(ACCOUNT_SERVER_QUERY);
  return `?${PHONE_FRAME_QUERY}${accountServer ? `&${ACCOUNT_SERVER_QUERY}=${encodeURIComponent(accountServer)}` : ''}`;
}

export function isPhonePage(location: { readonly search: string }): boolean {
  return new URLSearchParams(location.search).has(PHONE_FRAME_QUERY);
}

export function exposeWorld(phoneWindow: object, world: SimulatorWorld): void {
  (phoneWindow as WithWorld)[HANDLE] = world;
}

/** The world of the phone's page in a frame, once its bundle has run. */
export function worldOf(phoneWindow: object | null | undefined): SimulatorWorld | undefined {
  return (phoneWindow as WithWorld | null | undefined)?.[HANDLE];
}
