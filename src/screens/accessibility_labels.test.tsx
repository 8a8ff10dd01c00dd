/*
 * Starts the whole app on a served list of three cards, goes to one of three pages and looks up
 * each of that page's controls by role, spoken name and state. `openOn` seeds the preferences,
 * waits for the cards and presses its way to the page; the test then picks the page's rows from
 * `LABELS`. The running app is kept in `app`, which `afterEach` closes so that the next page
 * starts afresh.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CARD_SHOW_ADDRESS_PREFIX, CARD_TITLE_PREFIX, PRIMARY_CARD_INDEX_KEY } from '../services/storage_service';
import { CARD_SETTINGS_TITLE } from './navigator/page_titles';
import { BG_ACCESS_TITLE } from './settings/settings_screen';
import { type AppUnderTest, granted, serving, startApp } from './testing/app_under_test';

const LONG_ADDRESS = 'Main entrance, 12 Long Street, Springfield';
/**
 * The order matters: the second card is the one seeded as primary, by index 1, and the third is
 * read by its place, index 2 giving "Card 3". A date without a time is read as midnight.
 */
const CARDS = [
  { identifier: 'a1', address: LONG_ADDRESS, start_at: '2026-01-01', expire_at: '2026-12-31T18:00:00' },
  { identifier: 'b2', address: 'Garage', start_at: ' ', expire_at: '' },
  { identifier: 'c3', address: 'Back door', expire_at: '2027-06-30' },
];

type Page = 'home' | 'card settings of the second card' | 'settings';
/**
 * The state is spread into the query, so an empty one checks the role and name alone.
 */
type Row = readonly [page: Page, role: 'button' | 'radio' | 'switch', name: string, state: { checked?: boolean; disabled?: boolean }];

/** What a screen reader hears of each control, and the state it announces. */
const LABELS: readonly Row[] = [
  ['home', 'button', 'Settings', {}],
  ['home', 'button', `${LONG_ADDRESS}, valid from 2026-01-01 00:00 to 2026-12-31 18:00`, {}],
  ['home', 'button', `Card settings, ${LONG_ADDRESS}`, {}],
  // Named by its name, then its address; blank dates say nothing.
  ['home', 'button', 'Office, Garage, Primary', {}],
  ['home', 'button', 'Card settings, Office', {}],
  // Its address hidden and no name: its place in the row.
  ['home', 'button', 'Card 3, valid to 2027-06-30 00:00', {}],
  ['home', 'button', 'Card settings, Card 3', {}],
  ['home', 'button', 'Open', { disabled: false }],
  ['card settings of the second card', 'button', 'Back', {}],
  ['card settings of the second card', 'button', 'Card ID: b2. Copy', {}],
  ['card settings of the second card', 'switch', 'Primary card', { checked: true }],
  ['card settings of the second card', 'switch', 'Show address on card', { checked: true }],
  ['card settings of the second card', 'radio', 'Aurora', { checked: true }],
  ['card settings of the second card', 'radio', 'Night', { checked: false }],
  ['settings', 'button', 'Back', {}],
  ['settings', 'button', 'How to get a Kavlo', {}],
  ['settings', 'button', 'App ID: 12345678', {}],
  ['settings', 'switch', BG_ACCESS_TITLE, { checked: true }],
  ['settings', 'button', 'Delete account', {}],
];

let app: AppUnderTest | undefined;

afterEach(async () => {
  // Nothing is held when `startApp` itself failed.
  await app?.close();
  app = undefined;
});

async function openOn(page: Page): Promise<void> {
  app = await startApp({
    account: granted,
    list: serving(CARDS),
    prepare: async ({ services: { preferences } }) => {
      await preferences.setString(CARD_TITLE_PREFIX + 'b2', 'Office');
      await preferences.setBool(CARD_SHOW_ADDRESS_PREFIX + 'c3', false);
      await preferences.setInt(PRIMARY_CARD_INDEX_KEY, 1);
    },
  });
  // Pages count from 0, so this is the last of the three cards.
  await waitFor(() => expect(screen.getByTestId('card-page-2')).toBeOnTheScreen());
  // The table expects "Open" to be enabled, which it may not yet be when the cards appear.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Open' })).toBeEnabled());
  if (page === 'card settings of the second card') {
    fireEvent.press(screen.getByRole('button', { name: 'Card settings, Office' }));
    await screen.findByText(CARD_SETTINGS_TITLE);
  }
  if (page === 'settings') {
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    await screen.findByTestId('settings-page');
    await waitFor(() => expect(screen.getByRole('switch', { name: BG_ACCESS_TITLE })).toBeChecked());
    // Opening the page asks the server for the list again; the cards behind it are drawn anew with the answer.
    await app.quiet();
  }
}

it.each<Page>(['home', 'card settings of the second card', 'settings'])(
  'on the %s page, every control is read as the table says',
  async (page) => {
    await openOn(page);
    const rows = LABELS.filter(([rowPage]) => rowPage === page);
    // A missing control gives null and is collected, so one failure lists every unheard row; two
    // controls matching the same row make the query throw.
    const unheard = rows.filter(([, role, name, state]) => screen.queryByRole(role, { name, ...state }) === null);
    expect(unheard).toEqual([]);
  },
);
