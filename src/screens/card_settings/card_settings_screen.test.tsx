/*
 * Drives the card settings page through the whole app: opens it from a card on home, changes it,
 * leaves, then compares the stored preferences with what home draws. `open` must come first, since
 * it sets the `app` that the other helpers read. `openCardSettings` presses a button on home, so
 * each visit has to end with `leave` before the next begins. Saving goes on after the page has
 * closed, which is why the tests wait for stored values.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { createMemoryClipboard } from '../../platform/sim/memory_clipboard';
import { CARD_COVER_PREFIX, CARD_SHOW_ADDRESS_PREFIX, CARD_TITLE_PREFIX, PRIMARY_CARD_INDEX_KEY } from '../../services/storage_service';
import { NO_CARD_ID_TEXT } from './card_settings_screen';
import { CARD_SETTINGS_TITLE } from '../navigator/page_titles';
import { type AppUnderTest, cardTexts, coverShownBy, granted, serving, startApp, type StartOptions } from '../testing/app_under_test';

/**
 * Looks are stored under a prefix plus the identifier, so the first card's name lies under
 * `CARD_TITLE_PREFIX + 'a1'`.
 */
const card = (identifier: string, address: string) => ({ identifier, address, encrypted_id: identifier.repeat(32) });
const THREE_CARDS = [card('a1', 'Main entrance'), card('b2', 'Garage'), card('c3', 'Back door')];

let app: AppUnderTest | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The app with `list`, started and showing its cards. */
async function open(list: readonly unknown[] = THREE_CARDS, options: Partial<StartOptions> = {}): Promise<AppUnderTest> {
  // The options come last, so a test can replace the account or the list as well as add to them.
  app = await startApp({ account: granted, list: serving(list), ...options });
  // Waits for the last card, `card-page-2` for three. The list must not be empty, as no page has
  // the index -1.
  await waitFor(() => expect(screen.getByTestId(`card-page-${list.length - 1}`)).toBeOnTheScreen());
  return app;
}

async function openCardSettings(index: number): Promise<void> {
  // Every card has such a button, so the search stays within one card's page; the rest of the
  // label varies with the card's name and address.
  fireEvent.press(within(screen.getByTestId(`card-page-${index}`)).getByRole('button', { name: /^Card settings, / }));
  await screen.findByText(CARD_SETTINGS_TITLE);
}

const switchOf = (title: 'Primary card' | 'Show address on card') => screen.getByRole('switch', { name: title });
const swatch = (name: string) => screen.getByRole('radio', { name });

type Way = 'the arrow' | 'the system back';

async function leave(way: Way): Promise<void> {
  if (way === 'the arrow') fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  else app!.pressBack();
  // This shows only that the page is gone, not that its result has been stored.
  await waitFor(() => expect(screen.queryByText(CARD_SETTINGS_TITLE)).toBeNull());
}

/** How often the background hand-off has been set up again. */
const reinitialisations = () => app!.platform.simControls.bleBgCalls.filter((call) => call.method === 'setConsent').length;

/** Resolves once the card's looks have been stored, which `_editCard` does before the primary mark. */
const looksStored = (key: string) => waitFor(() => expect(app!.services.preferences.containsKey(CARD_TITLE_PREFIX + key)).toBe(true));

describe('leaving the card settings page', () => {
  it.each<Way>(['the arrow', 'the system back'])('by %s stores what the page shows and closes that page alone', async (way) => {
    const { services } = await open();
    await openCardSettings(0);
    fireEvent(switchOf('Primary card'), 'valueChange', true);
    // The title turns its switch too; screen readers hear the switch alone.
    fireEvent.press(screen.getByText('Show address on card', { includeHiddenElements: true }));
    // The spaces around the name are there to be trimmed on saving: "Office" is what gets stored.
    fireEvent.changeText(screen.getByLabelText('Card name'), '  Office ');
    fireEvent.press(swatch('Night'));
    await leave(way);

    // The primary mark is stored after the looks, so once it is there the three values below can
    // be read without waiting.
    await waitFor(() => expect(services.preferences.getInt(PRIMARY_CARD_INDEX_KEY)).toBe(0));
    expect({
      showAddress: services.preferences.getBool(CARD_SHOW_ADDRESS_PREFIX + 'a1'),
      cover: services.preferences.getInt(CARD_COVER_PREFIX + 'a1'),
      title: services.preferences.getString(CARD_TITLE_PREFIX + 'a1'),
    }).toEqual({ showAddress: false, cover: 7, title: 'Office' });
    // The address was switched off, leaving the name and the mark.
    expect(cardTexts(0)).toEqual(['Office', 'Primary']);
    expect(coverShownBy('card-cover-0')).toBe('Night');
    // Going back closed the page and did not leave the app.
    expect(app!.exits).toBe(0);

    // Home is the page on top again: its own controls answer.
    await openCardSettings(1);
    expect(switchOf('Primary card')).not.toBeChecked();
  });

  // Closing the app unmounts the page without a back action, so its request is settled with no
  // result and the typed name is dropped.
  it('stores nothing when the page goes with the app instead', async () => {
    const { services } = await open();
    await openCardSettings(0);
    fireEvent.changeText(screen.getByLabelText('Card name'), 'Office');
    await app!.close();
    // Already closed here, so `afterEach` must not close it again.
    app = undefined;
    // Lets pending work run first, so that a write already under way would be seen by the check.
    await act(async () => undefined);
    expect(services.preferences.containsKey(CARD_TITLE_PREFIX + 'a1')).toBe(false);
  });
});

describe('the primary mark', () => {
  // The columns are the stored primary index, the card opened, whether its switch is pressed, the
  // index stored afterwards, the mark on each card and whether the hand-off is set up again. In
  // the last row index 0 is stored, card 2 is switched on, and 2 replaces 0.
  it.each<[string, number | undefined, number, boolean, number | undefined, string[], boolean]>([
    ['turned on for a card that was not primary', undefined, 0, true, 0, ['Primary', '', ''], true],
    ['turned off on the primary card', 0, 0, true, undefined, ['', '', ''], true],
    ['kept on on the primary card', 0, 0, false, 0, ['Primary', '', ''], true],
    ['left off on a card while another is primary', 1, 0, false, 1, ['', 'Primary', ''], false],
    ['moved from the first card to the third', 0, 2, true, 2, ['', '', 'Primary'], true],
  ])('%s', async (_, storedPrimary, index, toggle, primaryAfter, marks, reinitialised) => {
    await open(THREE_CARDS, {
      prepare: async ({ services }) => {
        if (storedPrimary !== undefined) await services.preferences.setInt(PRIMARY_CARD_INDEX_KEY, storedPrimary);
      },
    });
    await openCardSettings(index);
    expect(switchOf('Primary card')).toHaveProp('value', storedPrimary === index);
    if (toggle) fireEvent.press(screen.getByText('Primary card', { includeHiddenElements: true }));
    // Counted just before leaving, so that set-ups made since the app started are left out.
    const before = reinitialisations();
    await leave('the arrow');
    // The looks are saved even when nothing was changed, an empty name included. Where no new
    // set-up is expected, the next wait would pass at once, so this one first makes sure that
    // saving has begun.
    await looksStored(THREE_CARDS[index]!.identifier);
    await waitFor(() => expect(reinitialisations() - before).toBe(reinitialised ? 1 : 0));

    expect(app!.services.preferences.getInt(PRIMARY_CARD_INDEX_KEY)).toBe(primaryAfter);
    // Reduces each card to "Primary" or an empty string.
    expect(
      [0, 1, 2].map((card) =>
        cardTexts(card)
          .filter((text) => text === 'Primary')
          .join(),
      ),
    ).toEqual(marks);
    // Only one card holds the mark: the others open with it off.
    for (const other of [0, 1, 2].filter((card) => card !== primaryAfter)) {
      await openCardSettings(other);
      expect(switchOf('Primary card')).not.toBeChecked();
      await leave('the system back');
    }
  });
});

describe('the card settings page', () => {
  it('opens a card with nothing stored with the address shown, the first cover and no name', async () => {
    await open();
    await openCardSettings(1);
    expect(screen.getByText('Card ID: b2')).toBeOnTheScreen();
    expect(switchOf('Primary card')).not.toBeChecked();
    expect(switchOf('Show address on card')).toBeChecked();
    expect(screen.getByLabelText('Card name')).toHaveDisplayValue('');
    // Comparing the whole list also proves that no second swatch is marked.
    expect(screen.getAllByRole('radio', { checked: true })).toEqual([swatch('Aurora')]);
  });

  it('marks no swatch for a stored cover outside the table and hands it back unchanged, until a swatch is tapped', async () => {
    const { services } = await open(THREE_CARDS, {
      prepare: ({ services }) => services.preferences.setInt(CARD_COVER_PREFIX + 'a1', 12),
    });
    await openCardSettings(0);
    expect(screen.queryAllByRole('radio', { checked: true })).toEqual([]);
    await leave('the arrow');
    await looksStored('a1');
    expect(services.preferences.getInt(CARD_COVER_PREFIX + 'a1')).toBe(12);
    // Home still draws a cover for 12, although the page marks no swatch for it.
    expect(coverShownBy('card-cover-0')).toBe('Steel');

    await openCardSettings(0);
    fireEvent.press(swatch('Sunset'));
    expect(swatch('Sunset')).toBeChecked();
    await leave('the arrow');
    await waitFor(() => expect(services.preferences.getInt(CARD_COVER_PREFIX + 'a1')).toBe(1));
  });

  it('copies only the identifier and shows nothing', async () => {
    // Starts with other text, so that "c3" can only have come from the press.
    const clipboard = createMemoryClipboard('something else');
    await open(THREE_CARDS, { platform: { clipboard } });
    await openCardSettings(2);
    fireEvent.press(screen.getByText('Card ID: c3'));
    await waitFor(() => expect(clipboard.text).toBe('c3'));
    // The query throws on more than one match, so this also proves that no message repeats the
    // identifier.
    expect(screen.queryByText('c3', { exact: false })).toBeOnTheScreen();
    expect(screen.queryAllByText(/copied/i)).toEqual([]);
  });

  it('keeps the looks of a card without an identifier only while the app runs, and says so', async () => {
    const { services, persisted } = await open([{ address: 'Side door', encrypted_id: 'ab'.repeat(32) }]);
    await openCardSettings(0);
    expect(screen.getByText(NO_CARD_ID_TEXT)).toBeOnTheScreen();
    expect(screen.queryByText(/^Card ID:/)).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Card name'), 'Side');
    fireEvent.press(swatch('Forest'));
    await leave('the system back');

    await waitFor(() => expect(cardTexts(0)).toEqual(['Side door', 'Side']));
    expect(coverShownBy('card-cover-0')).toBe('Forest');
    // The looks seen on home are held in memory alone: nothing about a card was persisted.
    expect([...persisted.keys()].filter((key) => key.includes('card_'))).toEqual([]);
    // Nor were they stored under the bare prefix, a key that all cards without an identifier would
    // share.
    expect(services.preferences.containsKey(CARD_TITLE_PREFIX)).toBe(false);
  });
});
