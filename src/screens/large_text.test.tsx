/*
 * Checks that on each listed surface the drawn texts either opt out of font scaling or stop at the
 * one shared limit. Every surface is paired with a function that starts the app afresh and drives
 * it to that state; the test then searches the rendered tree for offenders and expects none. The
 * running app sits in a module variable, so the hook after each test can close it even when a
 * later step failed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { BLUETOOTH_OFF_PROMPT, DEVICES_NOT_FOUND_TEXT } from '../home/open_door';
import { VERIFICATION_DIALOG_TITLE } from '../home/verification_dialog';
import { createSimRadio } from '../sim_world/sim_radio';
import { CARD_TITLE_PREFIX, PRIMARY_CARD_INDEX_KEY } from '../services/storage_service';
import { DELETE_ACCOUNT_TITLE } from './settings/delete_account_dialog';
import { NO_ACCOUNT_TEXT } from './home/home_screen';
import { CARD_SETTINGS_TITLE } from './navigator/page_titles';
import { HOW_TO_GET_A_KAVLO, HOW_TO_REGISTER_TITLE } from './settings/registration_help_sheet';
import { type AppUnderTest, granted, pending, serving, startApp } from './testing/app_under_test';
import { LARGEST_TEXT_SCALE } from './shared/theme';

// An encrypted identifier of the right length: the open-door flow tries a door with it.
const CARDS = [
  {
    identifier: 'a1',
    address: 'Main entrance, 12 Long Street, Springfield',
    encrypted_id: 'a1'.repeat(32),
    start_at: '2026-01-01',
    expire_at: '2026-12-31T18:00:00',
  },
  { identifier: 'b2', address: 'Garage', encrypted_id: 'b2'.repeat(32) },
];

let app: AppUnderTest | undefined;

afterEach(async () => {
  // Real timers come back first: a test that fails in the middle of the scan would otherwise leave
  // the fake clock running through `close` and into the next test.
  jest.useRealTimers();
  await app?.close();
  app = undefined;
});

async function withCards(): Promise<AppUnderTest> {
  app = await startApp({
    account: granted,
    list: serving(CARDS),
    platform: { ble: createSimRadio({ random: () => 0 }) },
    prepare: async ({ services: { preferences } }) => {
      // The key is the prefix plus the card's identifier. "Office" is also the name by which the
      // card's settings button is found further down.
      await preferences.setString(CARD_TITLE_PREFIX + 'a1', 'Office');
      await preferences.setInt(PRIMARY_CARD_INDEX_KEY, 0);
    },
  });
  // A press on a disabled button does nothing, so callers get the app only once "Open" can be
  // pressed.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Open' })).toBeEnabled());
  return app;
}

async function onSettings(): Promise<void> {
  await withCards();
  fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
  await screen.findByRole('button', { name: 'Delete account' });
}

/** Every surface the app draws text on, each reached from a fresh start. */
const SURFACES: readonly [string, () => Promise<unknown>][] = [
  [
    'the verification dialog over the text of a phone without an account',
    async () => {
      app = await startApp({ account: pending });
      await screen.findByText(VERIFICATION_DIALOG_TITLE);
      expect(screen.getByText(NO_ACCOUNT_TEXT)).toBeOnTheScreen();
    },
  ],
  ['the home screen with its cards, names, dates and primary mark', withCards],
  [
    'a settings prompt, and the snack bar after an attempt',
    async () => {
      const phone = await withCards();
      // No reader answers: the scan runs to its end on the phone's timers.
      jest.useFakeTimers();
      fireEvent.press(screen.getByRole('button', { name: 'Open' }));
      // At most 200 steps of 100 ms, 20 seconds on the fake clock, ending early once the text
      // shows. Stepping inside `act` lets promises and renders settle between timers. If the text
      // never comes, the loop still ends and the expectation below reports it.
      for (let step = 0; step < 200 && !screen.queryByText(DEVICES_NOT_FOUND_TEXT); step++)
        await act(() => jest.advanceTimersByTimeAsync(100));
      jest.useRealTimers();
      expect(screen.getByText(DEVICES_NOT_FOUND_TEXT)).toBeOnTheScreen();
      // With Bluetooth off, the second press leads to the settings prompt instead of another scan.
      phone.platform.simControls.setBluetoothOn(false);
      fireEvent.press(screen.getByRole('button', { name: 'Open' }));
      await screen.findByText(BLUETOOTH_OFF_PROMPT.title);
    },
  ],
  [
    'a card’s settings',
    async () => {
      await withCards();
      fireEvent.press(screen.getByRole('button', { name: 'Card settings, Office' }));
      await screen.findByText(CARD_SETTINGS_TITLE);
    },
  ],
  ['the settings of a registered phone', onSettings],
  [
    'the deletion dialog',
    async () => {
      await onSettings();
      fireEvent.press(screen.getByRole('button', { name: 'Delete account' }));
      await screen.findByText(DELETE_ACCOUNT_TITLE);
    },
  ],
  [
    'the registration help sheet',
    async () => {
      await onSettings();
      fireEvent.press(screen.getByRole('button', { name: HOW_TO_GET_A_KAVLO }));
      await screen.findByText(HOW_TO_REGISTER_TITLE);
    },
  ],
];

/** The texts and fields drawn that would grow with the font scale otherwise than the one rule says, by what they show. */
function textsOffTheRule(): string[] {
  type Drawn = { readonly type: unknown; readonly props: Record<string, unknown> };
  // Comparing `type` with the host names as strings passes over composite components, so the props
  // tested are those that reach the drawn element. `deep` keeps searching inside a match, which
  // catches texts nested in other texts.
  const drawn: Drawn[] = screen.UNSAFE_root.findAll((node: Drawn) => node.type === 'Text' || node.type === 'TextInput', { deep: true });
  // A text without any limit counts as an offender, as does one with a different limit. Each
  // offender is listed by type and content, so a failure names the text to correct.
  return drawn
    .filter(({ props }) => props.allowFontScaling !== false && props.maxFontSizeMultiplier !== LARGEST_TEXT_SCALE)
    .map(({ type, props }) => `${String(type)} ${JSON.stringify(props.children ?? props.value ?? props.placeholder ?? '')}`);
}

it.each(SURFACES)('on %s, every text grows with the font scale up to the one limit, icons not at all', async (_, reach) => {
  await reach();
  expect(textsOffTheRule()).toEqual([]);
});
