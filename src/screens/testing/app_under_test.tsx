import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler, Modal, type ModalProps, type NativeSyntheticEvent, StyleSheet } from 'react-native';

import { MyApp } from '../../app/main';
import type { SimPlatformOverrides } from '../../platform/sim/create_sim_platform';
import { createHomeFixture, type HomeFixture } from '../../testing/home_fixture';
import { nodeHttp } from '../../testing/node_http';
import { watchHttp } from '../../testing/watched_http';
import { type Script, type ScriptedAccountServer, startScriptedAccountServer } from '../../testing/scripted_account_server';
import { CARD_COVERS } from '../shared/card_covers';

// VirtualizedList's default updateCellsBatchingPeriod, 50 ms, and a little more.
const LIST_BATCH_MS = 60;

export const ACCOUNT_PATH = '/getUserIdentifier';
export const LIST_PATH = '/getMobileIdentifiers';

export const granted: Script = () => ({ status: 200, json: { userIdentifier: '12345678', token: 'token-1' } });
export const pending: Script = () => ({ status: 202, json: { pending: true } });
export const failing: Script = () => ({ status: 500 });
export const serving =
  (list: readonly unknown[]): Script =>
  () => ({ status: 200, json: list });

export interface AppUnderTest extends HomeFixture {
  readonly server: ScriptedAccountServer;
  /**
   * The Android back button, as the system delivers it: to the modal on top, a
   * window of its own, else to the latest handler first, until one takes it.
   */
  pressBack(): void;
  /** How often the back button reached no handler, which on Android leaves the app. */
  readonly exits: number;
  /**
   * Settles once every request the app has sent is answered and what the app
   * does with the answers has been drawn: a test that stops looking before
   * then would leave React drawing after it.
   */
  quiet(): Promise<void>;
  close(): Promise<void>;
}

export interface StartOptions {
  readonly account: Script;
  readonly list?: Script;
  readonly platform?: SimPlatformOverrides;
  /** What the phone holds before the app starts. */
  readonly prepare?: (phone: HomeFixture) => Promise<void>;
  /** Another account server for the phone to talk to, such as the development one; the scripted one then hears nothing. */
  readonly apiUrl?: string;
}

/** The whole app on a simulated phone, talking to a scripted account server on loopback. */
export async function startApp({ account, list = failing, platform, prepare, apiUrl }: StartOptions): Promise<AppUnderTest> {
  const server = await startScriptedAccountServer({ [ACCOUNT_PATH]: account, [LIST_PATH]: list });
  const traffic = watchHttp(nodeHttp);
  const phone = await createHomeFixture({ apiUrl: apiUrl ?? server.url, platform: { http: traffic.http, ...platform } });
  await prepare?.(phone);
  const handlers: (() => boolean | null | undefined)[] = [];
  const addListener = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
    handlers.push(handler);
    return { remove: () => void handlers.splice(handlers.indexOf(handler), 1) };
  });
  let exits = 0;
  const { unmount } = render(<MyApp services={phone.services} />);
  return {
    ...phone,
    server,
    pressBack() {
      act(() => {
        const modals = screen.UNSAFE_root.findAll(
          (node: { readonly type: unknown; readonly props: object }) => node.type === Modal && (node.props as ModalProps).visible !== false,
          { deep: true },
        );
        const top = modals[modals.length - 1];
        if (top !== undefined) (top.props as ModalProps).onRequestClose?.({} as NativeSyntheticEvent<unknown>);
        else if (![...handlers].reverse().some((handler) => handler() === true)) exits++;
      });
    },
    get exits() {
      return exits;
    },
    async quiet() {
      await waitFor(() => expect(traffic.open).toBe(0));
      // The answers' handling runs on in promise steps, the stores' included, and a card row drawn
      // anew fills its cells in batches (VirtualizedList's updateCellsBatchingPeriod): both end within it.
      await act(() => new Promise((resolve) => setTimeout(resolve, LIST_BATCH_MS)));
    },
    async close() {
      unmount();
      addListener.mockRestore();
      await server.close();
    },
  };
}

/** The name of the cover a gradient shows; the phone's gradient view gets its colours as ARGB numbers. */
export function coverShownBy(testID: string): string | undefined {
  const colors = screen.getByTestId(testID).props.colors as readonly number[];
  return CARD_COVERS.find((cover) => cover.colors.every((color, index) => color === colors[index]))?.name;
}

/** The texts of the card at `index`, top to bottom, then its primary mark; screen readers hear them as the card's label instead. */
export function cardTexts(index: number): string[] {
  const hidden = { includeHiddenElements: true };
  const texts = within(screen.getByTestId(`card-text-${index}`, hidden)).queryAllByText(/.*/, hidden);
  const mark = within(screen.getByTestId(`card-page-${index}`)).queryAllByText('Primary', hidden);
  return [...texts, ...mark].map((text) => String(text.props.children));
}

/** The scale a card page is drawn at. */
export function cardScale(index: number): number {
  const { transform } = StyleSheet.flatten(screen.getByTestId(`card-page-${index}`).props.style) as { transform: { scale: number }[] };
  return transform[0]!.scale;
}

/** A tap on the dim around a dialog or a sheet, whose backdrop hears touches rather than presses: it is no control. */
export function tapOutside(backdropTestID: string): void {
  fireEvent(screen.getByTestId(backdropTestID, { includeHiddenElements: true }), 'responderRelease');
}
