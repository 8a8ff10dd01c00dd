import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { BG_ENCRYPTED_ID_KEY } from '../../services/background_bridge';
import { VERIFICATION_DIALOG_TITLE, VERIFICATION_PENDING_TEXT } from '../../home/verification_dialog';
import { BLUETOOTH_OFF_PROMPT, DEVICES_NOT_FOUND_TEXT, OPEN_DOOR_SNACK_BAR_MS, SUCCESS_MARK_MS } from '../../home/open_door';
import { createRecordingHaptics } from '../../platform/sim/recording_haptics';
import { createRecordingSystemSettings } from '../../platform/sim/recording_system_settings';
import { createSimRadio } from '../../sim_world/sim_radio';
import {
  CARD_COVER_PREFIX,
  CARD_SHOW_ADDRESS_PREFIX,
  CARD_TITLE_PREFIX,
  PRIMARY_CARD_INDEX_KEY,
  SELECTED_CARD_INDEX_KEY,
} from '../../services/storage_service';
import type { HomeFixture } from '../../testing/home_fixture';
import { frontDoorReader, VECTOR_CARDS } from '../../testing/radio_fixtures';
import { holdReply } from '../../testing/scripted_account_server';
import { CARD_SCALE_MS } from './card_row';
import { CARDS_NOT_LOADED_TEXT, NO_ACCOUNT_TEXT, NO_IDENTIFIERS_TEXT, TRY_AGAIN_TEXT } from './home_screen';
import {
  ACCOUNT_PATH,
  type AppUnderTest,
  cardScale,
  cardTexts,
  coverShownBy,
  failing,
  granted,
  LIST_PATH,
  pending,
  serving,
  startApp,
  type StartOptions,
} from '../testing/app_under_test';
import { VERIFICATION_PENDING_BANNER_TEXT } from './verification_banner';

const card = (identifier: string, address: string) => ({
  identifier,
  address,
  encrypted_id: identifier.repeat(64 / identifier.length),
  start_at: '2026-01-01',
  expire_at: '2026-12-31T18:00:00',
});
const THREE_CARDS = [card('a1', 'Main entrance'), card('b2', 'Garage'), card('c3', 'Back door')];

let app: AppUnderTest | undefined;

async function open(options: StartOptions): Promise<AppUnderTest> {
  app = await startApp(options);
  return app;
}

afterEach(async () => {
  await app?.close();
  app = undefined;
  jest.useRealTimers();
});

/** What the card area shows, by the states of the list and the account. */
function cardAreaShows(): string {
  const area = screen.getByTestId('card-area');
  const inArea = within(area);
  if (inArea.queryByText(NO_ACCOUNT_TEXT)) return 'the no-account text';
  if (inArea.queryByRole('progressbar')) return 'a progress indicator';
  if (inArea.queryByText(CARDS_NOT_LOADED_TEXT) && inArea.queryByText(TRY_AGAIN_TEXT)) return 'the could-not-load text with "Try again"';
  if (inArea.queryByText(NO_IDENTIFIERS_TEXT)) return 'the none-issued text';
  if (inArea.queryByTestId('card-row')) return 'the card row';
  return area.children.length === 0 ? 'nothing' : 'something else';
}

const storedList = (list: readonly unknown[]) => (phone: HomeFixture) => phone.services.storage.saveMobileIdentifiers(list);

describe('the card area', () => {
  it.each<[string, string, StartOptions, string[]]>([
    ['no list and no account', 'the no-account text', { account: failing }, [ACCOUNT_PATH]],
    [
      'no list yet, with an account',
      'a progress indicator',
      { account: granted, list: () => new Promise(() => undefined) },
      [ACCOUNT_PATH, LIST_PATH],
    ],
    [
      'no list after the first fetch failed',
      'the could-not-load text with "Try again"',
      { account: granted, list: failing },
      [ACCOUNT_PATH, LIST_PATH],
    ],
    ['an empty list, with an account', 'the none-issued text', { account: granted, list: serving([]) }, [ACCOUNT_PATH, LIST_PATH]],
    ['an empty list, without an account', 'nothing', { account: failing, prepare: storedList([]) }, [ACCOUNT_PATH]],
    ['cards', 'the card row', { account: granted, list: serving(THREE_CARDS) }, [ACCOUNT_PATH, LIST_PATH]],
  ])('with %s shows %s', async (_, shows, options, requests) => {
    const { server } = await open(options);
    await waitFor(() => expect(server.paths).toEqual(requests));
    await waitFor(() => expect(cardAreaShows()).toBe(shows));
  });
});

describe('cards that could not be loaded', () => {
  it('"Try again" fetches at once, throttle or not, with the progress indicator while it runs', async () => {
    const late = holdReply({ status: 200, json: THREE_CARDS });
    const { server } = await open({ account: granted, list: failing });
    await waitFor(() => expect(cardAreaShows()).toBe('the could-not-load text with "Try again"'));
    server.script({ [LIST_PATH]: late.script });

    fireEvent.press(screen.getByText(TRY_AGAIN_TEXT));
    await act(() => late.arrived);
    expect(cardAreaShows()).toBe('a progress indicator');
    late.release();
    await waitFor(() => expect(cardAreaShows()).toBe('the card row'));
    expect(server.paths).toEqual([ACCOUNT_PATH, LIST_PATH, LIST_PATH]);
  });
});

describe('the card face', () => {
  /** One card whose looks are stored, then fetched and drawn. */
  async function openCard(record: Record<string, unknown>, looks: { cover?: number; title?: string; showAddress?: boolean } = {}) {
    await open({
      account: granted,
      list: serving([{ identifier: 'a1', ...record }]),
      prepare: async ({ services: { preferences } }) => {
        if (looks.cover !== undefined) await preferences.setInt(CARD_COVER_PREFIX + 'a1', looks.cover);
        if (looks.title !== undefined) await preferences.setString(CARD_TITLE_PREFIX + 'a1', looks.title);
        if (looks.showAddress !== undefined) await preferences.setBool(CARD_SHOW_ADDRESS_PREFIX + 'a1', looks.showAddress);
      },
    });
    await waitFor(() => expect(app!.server.paths).toContain(LIST_PATH));
    await screen.findByTestId('card-page-0');
  }

  it.each<[string, Record<string, unknown>, { cover?: number; title?: string; showAddress?: boolean }, string[]]>([
    ['the address and the name', { address: 'Main entrance' }, { title: 'Office' }, ['Main entrance', 'Office']],
    ['no name line for a name of spaces', { address: 'Main entrance' }, { title: '   ' }, ['Main entrance']],
    ['the name without the spaces around it', { address: 'Main entrance' }, { title: ' Office ' }, ['Main entrance', 'Office']],
    ['"No address" for a record without one', {}, {}, ['No address']],
    ['no address line when the card hides it', { address: 'Main entrance' }, { showAddress: false, title: 'Office' }, ['Office']],
    ['no address line for a record without one that hides it', {}, { showAddress: false }, []],
    [
      'both dates in local time, a date alone at midnight',
      { address: 'Gate', start_at: '2026-01-01', expire_at: '2026-12-31T18:00:00' },
      {},
      ['Gate', 'from:', '2026-01-01 00:00', 'to:', '2026-12-31 18:00'],
    ],
    // The suite runs in Asia/Kolkata (jest.config.js), five and a half hours ahead of UTC.
    [
      'an instant written in UTC at the local time',
      { address: 'Gate', expire_at: '2025-12-31T23:00:00Z' },
      {},
      ['Gate', 'to:', '2026-01-01 04:30'],
    ],
    [
      'an instant written with an offset at the local time',
      { address: 'Gate', start_at: '2025-03-01T08:05:00+01:00' },
      {},
      ['Gate', 'from:', '2025-03-01 12:35'],
    ],
    ['no line for the server\'s "no date"', { address: 'Gate', start_at: '0000-00-00', expire_at: '0000-00-00' }, {}, ['Gate']],
    ['no line for a blank date', { address: 'Gate', start_at: '', expire_at: '  ' }, {}, ['Gate']],
    [
      'a date that is no date as it came',
      { address: 'Gate', start_at: 'soon', expire_at: 20261231 },
      {},
      ['Gate', 'from:', 'soon', 'to:', '20261231'],
    ],
  ])('shows %s', async (_, record, looks, texts) => {
    await openCard(record, looks);
    await waitFor(() => expect(cardTexts(0)).toEqual(texts));
  });

  it.each([
    [12, 'Steel'],
    [-3, 'Aurora'],
    [5, 'Sky'],
  ])('draws the stored cover index %d as %s', async (cover, name) => {
    await openCard({ address: 'Gate' }, { cover });
    await waitFor(() => expect(coverShownBy('card-cover-0')).toBe(name));
  });

  it.each<[string, number | undefined, string[]]>([
    ['the second card', 1, ['', 'Primary', '']],
    ['no card for -1', -1, ['', '', '']],
    ['no card when none is stored', undefined, ['', '', '']],
  ])('marks %s as primary', async (_, primary, marks) => {
    await open({
      account: granted,
      list: serving(THREE_CARDS),
      prepare: async ({ services }) => {
        if (primary !== undefined) await services.preferences.setInt(PRIMARY_CARD_INDEX_KEY, primary);
      },
    });
    await waitFor(() => expect(cardTexts(2)).toContain('Back door'));
    expect(
      [0, 1, 2].map((index) =>
        cardTexts(index)
          .filter((text) => text === 'Primary')
          .join(),
      ),
    ).toEqual(marks);
  });
});

/** A scroll event of the card row, `pages` pages from its start. */
function scrolledTo(pages: number) {
  const { width } = Dimensions.get('window');
  const pageWidth = width * 0.85;
  return {
    nativeEvent: {
      contentOffset: { x: pages * pageWidth, y: 0 },
      layoutMeasurement: { width, height: 215 },
      contentSize: { width: THREE_CARDS.length * pageWidth + (width - pageWidth), height: 215 },
    },
  };
}

describe('the selected card', () => {
  const covers = async ({ services: { preferences } }: HomeFixture) => {
    await preferences.setInt(CARD_COVER_PREFIX + 'a1', 1);
    await preferences.setInt(CARD_COVER_PREFIX + 'b2', 3);
    await preferences.setInt(CARD_COVER_PREFIX + 'c3', 6);
  };

  it('colours "Open" like the last card when the selected index lies past the list', async () => {
    await open({
      account: granted,
      list: serving(THREE_CARDS),
      prepare: async (phone) => {
        await covers(phone);
        await phone.services.preferences.setInt(SELECTED_CARD_INDEX_KEY, 5);
      },
    });
    await waitFor(() => expect(coverShownBy('card-cover-2')).toBe('Mint'));
    expect(coverShownBy('open-gradient')).toBe('Mint');
    expect(screen.getByRole('button', { name: 'Open' })).toBeEnabled();
  });

  it('opens the row at the first card while drawing the selected third one full size, until the user swipes', async () => {
    const haptics = createRecordingHaptics();
    const { services } = await open({
      account: granted,
      list: serving(THREE_CARDS),
      platform: { haptics },
      prepare: async (phone) => {
        await covers(phone);
        await phone.services.preferences.setInt(SELECTED_CARD_INDEX_KEY, 2);
      },
    });
    await waitFor(() => expect(coverShownBy('open-gradient')).toBe('Mint'));
    const row = screen.getByTestId('card-row');
    expect(row.props.contentOffset ?? { x: 0, y: 0 }).toEqual({ x: 0, y: 0 });
    expect([cardScale(0), cardScale(1), cardScale(2)]).toEqual([0.9, 0.9, 1]);

    // The user swipes one page on: the second card is selected, stored, handed to the background.
    jest.useFakeTimers();
    fireEvent.scroll(row, scrolledTo(1.2));
    await act(() => jest.advanceTimersByTimeAsync(CARD_SCALE_MS / 2));
    expect(services.preferences.getInt(SELECTED_CARD_INDEX_KEY)).toBe(1);
    expect(services.preferences.getString(BG_ENCRYPTED_ID_KEY)).toBe(THREE_CARDS[1]!.encrypted_id);
    expect(haptics.given).toEqual(['selectionClick']);
    expect(coverShownBy('open-gradient')).toBe('Lavender');
    expect(cardScale(1)).toBeGreaterThan(0.9);
    expect(cardScale(1)).toBeLessThan(1);
    await act(() => jest.advanceTimersByTimeAsync(CARD_SCALE_MS / 2));
    expect([cardScale(0), cardScale(1), cardScale(2)]).toEqual([0.9, 1, 0.9]);

    // A scroll that stays on the same page selects nothing again.
    fireEvent.scroll(row, scrolledTo(0.8));
    expect(haptics.given).toEqual(['selectionClick']);
  });
});

describe('the verification banner', () => {
  it('greys "Open", which then does nothing, while a tap on a card opens the verification dialog', async () => {
    const { server } = await open({ account: pending, prepare: storedList(THREE_CARDS) });
    // Start-up's account refresh opens the dialog once.
    await screen.findByText(VERIFICATION_DIALOG_TITLE);
    expect(screen.getByText(VERIFICATION_PENDING_TEXT)).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Later'));
    await waitFor(() => expect(screen.queryByText(VERIFICATION_DIALOG_TITLE)).toBeNull());

    expect(screen.getByTestId('verification-banner')).toHaveTextContent(VERIFICATION_PENDING_BANNER_TEXT, { exact: false });
    expect(screen.getByTestId('card-area')).toHaveStyle({ top: 96 });
    expect(cardAreaShows()).toBe('the card row');
    const control = screen.getByRole('button', { name: 'Open' });
    expect(control).toBeDisabled();
    expect(screen.getByTestId('open-gradient').props.colors).toEqual([0xffbdbdbd, 0xff9e9e9e]);
    fireEvent.press(control);
    expect(screen.queryByText(VERIFICATION_DIALOG_TITLE)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: /^Main entrance, / }));
    expect(await screen.findByText(VERIFICATION_DIALOG_TITLE)).toBeOnTheScreen();
    expect(server.paths).toEqual([ACCOUNT_PATH]);
  });
});

describe('the top bar', () => {
  it('opens the settings page, and asks the server again once it has closed', async () => {
    const phone = await open({ account: granted, list: serving(THREE_CARDS) });
    await waitFor(() => expect(phone.server.paths).toEqual([ACCOUNT_PATH, LIST_PATH]));
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    await waitFor(() => expect(screen.getByTestId('settings-page')).toBeOnTheScreen());
    const before = phone.server.paths.length;
    phone.pressBack();
    await waitFor(() => expect(phone.server.paths.slice(before)).toContain(ACCOUNT_PATH));
    expect(screen.queryByTestId('settings-page')).toBeNull();
    expect(phone.exits).toBe(0);
    await phone.quiet();
  });
});

describe('the "Open" control', () => {
  it('shows progress while the door opens, then the success mark for its time, then "Open" again', async () => {
    const radio = createSimRadio({ random: () => 0, readers: [frontDoorReader()] });
    const phone = await open({ account: granted, list: serving(VECTOR_CARDS), platform: { ble: radio } });
    await waitFor(() => expect(phone.server.paths).toEqual([ACCOUNT_PATH, LIST_PATH]));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Open' })).toBeEnabled());
    // Until an attempt shows them, the spinner and the mark are not drawn at all, not even hidden.
    const control = () => within(screen.getByTestId('open-control'));
    expect(control().queryByRole('progressbar', { includeHiddenElements: true })).toBeNull();
    expect(control().queryByText('Access granted', { includeHiddenElements: true })).toBeNull();

    jest.useFakeTimers();
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('button', { name: 'Opening the door' })).toBeBusy();
    expect(within(screen.getByTestId('open-control')).getByRole('progressbar')).toBeOnTheScreen();

    // Discovery and the exchange run on the simulated radio's timers.
    const shown = () => screen.getByTestId('open-control').props.accessibilityLabel as string;
    for (let step = 0; step < 500 && shown() !== 'Access granted'; step++) await act(() => jest.advanceTimersByTimeAsync(10));
    const mark = screen.getByRole('button', { name: 'Access granted' });
    expect(within(mark).getByText('Access granted')).toBeOnTheScreen();
    expect(within(mark).queryByText('Open')).toBeNull();
    expect(within(mark).queryByRole('progressbar')).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(SUCCESS_MARK_MS - 20));
    expect(shown()).toBe('Access granted');
    await act(() => jest.advanceTimersByTimeAsync(40));
    expect(screen.getByRole('button', { name: 'Open' })).toBeEnabled();
    expect(screen.queryByText('Devices not found.')).toBeNull();
    // Once drawn they stay, hidden, so that the next attempt fades them in without drawing them anew.
    expect(control().getByText('Access granted', { includeHiddenElements: true })).not.toBeVisible();
  });

  it('is all that an attempt draws again: the screen and the card faces stay as they were drawn', async () => {
    const radio = createSimRadio({ random: () => 0, readers: [frontDoorReader()] });
    const phone = await open({ account: granted, list: serving(THREE_CARDS), platform: { ble: radio } });
    await waitFor(() => expect(phone.server.paths).toEqual([ACCOUNT_PATH, LIST_PATH]));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Open' })).toBeEnabled());
    // A component drawn again hands its views new props; the same props mean it was not drawn.
    const faceParts = () => [
      'home-body',
      'card-area',
      ...THREE_CARDS.flatMap((_, index) => [`card-text-${index}`, `card-cover-${index}`, `card-page-${index}`]),
    ];
    const propsOf = () => faceParts().map((testID) => screen.getByTestId(testID, { includeHiddenElements: true }).props as object);
    const before = propsOf();

    jest.useFakeTimers();
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    const shown = () => screen.getByTestId('open-control').props.accessibilityLabel as string;
    const labels: string[] = [];
    for (let step = 0; step < 500 && !(labels.includes('Access granted') && shown() === 'Open'); step++) {
      await act(() => jest.advanceTimersByTimeAsync(10));
      if (labels.at(-1) !== shown()) labels.push(shown());
    }
    expect(labels).toEqual(['Opening the door', 'Access granted', 'Open']);
    const after = propsOf();
    expect(faceParts().filter((_, part) => after[part] !== before[part])).toEqual([]);
  });

  it('draws its gradient once for an attempt: only the contents that change are drawn again', async () => {
    const radio = createSimRadio({ random: () => 0, readers: [frontDoorReader()] });
    const phone = await open({ account: granted, list: serving(VECTOR_CARDS), platform: { ble: radio } });
    await waitFor(() => expect(phone.server.paths).toEqual([ACCOUNT_PATH, LIST_PATH]));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Open' })).toBeEnabled());
    const gradientProps = () => screen.getByTestId('open-gradient', { includeHiddenElements: true }).props as object;
    const before = gradientProps();

    jest.useFakeTimers();
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    const shown = () => screen.getByTestId('open-control').props.accessibilityLabel as string;
    for (let step = 0; step < 500 && shown() !== 'Access granted'; step++) await act(() => jest.advanceTimersByTimeAsync(10));
    expect(shown()).toBe('Access granted');
    expect(gradientProps()).toBe(before);
  });

  it('tells that no door was found in a snack bar for the time the flow asks', async () => {
    const phone = await open({ account: granted, list: serving(VECTOR_CARDS), platform: { ble: createSimRadio({ random: () => 0 }) } });
    await waitFor(() => expect(phone.server.paths).toEqual([ACCOUNT_PATH, LIST_PATH]));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Open' })).toBeEnabled());

    jest.useFakeTimers();
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    for (let step = 0; step < 200 && !screen.queryByText(DEVICES_NOT_FOUND_TEXT); step++)
      await act(() => jest.advanceTimersByTimeAsync(100));
    expect(screen.getByText(DEVICES_NOT_FOUND_TEXT)).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTimeAsync(OPEN_DOOR_SNACK_BAR_MS - 200));
    expect(screen.getByText(DEVICES_NOT_FOUND_TEXT)).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    // Paper fades the bar out on the phone's animation driver, which Jest does not run.
    expect(screen.UNSAFE_getByType(Snackbar).props).toMatchObject({ visible: false, duration: OPEN_DOOR_SNACK_BAR_MS });
  });

  it('offers the Bluetooth settings when Bluetooth is off; "Later" and the system back close the prompt alone', async () => {
    const systemSettings = createRecordingSystemSettings();
    const phone = await open({ account: granted, list: serving(VECTOR_CARDS), platform: { systemSettings } });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Open' })).toBeEnabled());
    phone.platform.simControls.setBluetoothOn(false);
    const prompt = async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Open' }));
      await screen.findByText(BLUETOOTH_OFF_PROMPT.title);
      expect(screen.getByText(BLUETOOTH_OFF_PROMPT.message)).toBeOnTheScreen();
    };
    const closed = () => waitFor(() => expect(screen.queryByText(BLUETOOTH_OFF_PROMPT.title)).toBeNull());

    await prompt();
    fireEvent.press(screen.getByText('Open settings'));
    await closed();
    await waitFor(() => expect(systemSettings.opened).toEqual(['bluetooth']));

    await prompt();
    fireEvent.press(screen.getByText('Later'));
    await closed();

    await prompt();
    phone.pressBack();
    await closed();
    expect(systemSettings.opened).toEqual(['bluetooth']);
    expect(phone.exits).toBe(0);
    expect(screen.getByRole('button', { name: 'Open' })).toBeEnabled();
  });
});
