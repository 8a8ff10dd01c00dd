/*
 * Checks what editing a card and swiping to another leave in the state, the preference store and
 * the calls to the background. The tests start from a simulated phone seeded with an account and
 * three cards, and edits go through a helper that scripts how the settings page closes. Where
 * something has to happen in the middle of a flow, a second phone is built whose preference writes
 * call back into the test, which can then replace the account or fail the write.
 */
import { BG_ENCRYPTED_ID_KEY } from '../services/background_bridge';
import { createMemoryPreferencePersistence } from '../platform/sim/memory_preference_persistence';
import { PRIMARY_CARD_INDEX_KEY, SELECTED_CARD_INDEX_KEY } from '../services/storage_service';
import { seedHomeState } from '../testing/seed_home_state';
import { createHomeFixture, type HomeFixture } from '../testing/home_fixture';
import { captureLogEachTest } from '../testing/log_capture';
import type { CardSettingsResult } from './home_ui';

const CARDS = [
  { identifier: 'A1', encrypted_id: 'a1'.repeat(32) },
  { identifier: 'B2', encrypted_id: 'b2'.repeat(32) },
  { identifier: 'C3', encrypted_id: 'c3'.repeat(32) },
];
/**
 * Each look differs from the page's defaults (true, 0 and an empty title), so a stored look cannot
 * be mistaken for a missing one.
 */
const LOOKS = { showAddress: false, coverIndex: 4, title: 'Office' };

const log = captureLogEachTest();
let phone: HomeFixture;

beforeEach(async () => {
  phone = await createHomeFixture({ apiUrl: null });
  // Not awaited: the account and cards are seeded straight away, without waiting for start-up to
  // finish.
  void phone.home.mount();
  seedHomeState(phone.home, { account: { userIdentifier: '12345678', token: 't' }, list: CARDS });
});

afterEach(() => phone.home.dispose());

/** A phone as above whose preference file tells `written` of each write as it is made; a throw fails the write. */
async function phoneWritingThrough(written: (key: string) => void): Promise<HomeFixture> {
  // The callback runs before the real write and inside an async function, so a throw becomes a
  // rejected write and nothing is stored. It sees the key as the file holds it, with the
  // `flutter.` prefix.
  const persistence = createMemoryPreferencePersistence();
  const other = await createHomeFixture({
    apiUrl: null,
    platform: { preferences: { ...persistence, write: async (key, value) => (written(key), persistence.write(key, value)) } },
  });
  void other.home.mount();
  seedHomeState(other.home, { account: { userIdentifier: '12345678', token: 't' }, list: CARDS });
  return other;
}

/**
 * One 'setConsent' call is taken as one hand-off. The count runs from the start of the test, so a
 * test that expects one more takes it before the edit as well.
 */
const backgroundHandOffs = () => phone.platform.simControls.bleBgCalls.filter(({ method }) => method === 'setConsent').length;

/** Edits the card at `index`; the page closes with `result`. */
async function edit(index: number, result: CardSettingsResult | undefined): Promise<void> {
  // The answer must be in place before the flow opens the page. Awaiting the edit covers its saves
  // and the hand-off too, so callers can check the stores at once.
  phone.ui.answerPages({ cardSettings: () => result });
  await phone.home._editCard(index);
}

describe('the card settings result', () => {
  it.each<[string, number, boolean]>([
    ['the primary card', 1, true],
    ['another card', 0, false],
  ])('opens the page for %s with its looks, defaults for a card never edited', async (_case, index, isPrimary) => {
    seedHomeState(phone.home, { primaryCardIndex: 1 });
    await edit(index, undefined);
    expect(phone.ui.shown).toEqual([
      { kind: 'cardSettings', inputs: { identifier: CARDS[index]!.identifier, isPrimary, showAddress: true, coverIndex: 0, title: '' } },
    ]);
  });

  it('stores the looks under the card identifier and shows them', async () => {
    await edit(0, { isPrimary: false, ...LOOKS });
    const { preferences } = phone.services;
    expect([
      preferences.getBool('card_show_address_A1'),
      preferences.getInt('card_cover_A1'),
      preferences.getString('card_title_A1'),
    ]).toEqual([false, 4, 'Office']);
    const state = phone.home.getSnapshot();
    expect([state._cardShowAddress.get('A1'), state._cardCover.get('A1'), state._cardTitle.get('A1')]).toEqual([false, 4, 'Office']);
  });

  // The columns are the primary index before, the card edited, the mark the page returns, the
  // primary index after and the stored index. With no primary card the state holds -1 and the
  // store has no value. In the last row card 2 was primary and comes back unmarked, so the flow
  // still counts it as a change, clears the stored index and hands off once.
  it.each<[string, number, number, boolean, number, number | undefined]>([
    ['marked primary', -1, 2, true, 2, 2],
    ['kept primary, which hands it to the background again', 2, 2, true, 2, 2],
    ['moved from another card', 0, 2, true, 2, 2],
    ['unmarked', 2, 2, false, -1, undefined],
  ])('a card %s', async (_case, primaryBefore, index, isPrimary, primaryAfter, stored) => {
    seedHomeState(phone.home, { primaryCardIndex: primaryBefore });
    const before = backgroundHandOffs();
    await edit(index, { isPrimary, ...LOOKS });
    expect(phone.home.getSnapshot()._primaryCardIndex).toBe(primaryAfter);
    expect(phone.services.preferences.getInt(PRIMARY_CARD_INDEX_KEY)).toBe(stored);
    expect(backgroundHandOffs()).toBe(before + 1);
  });

  it('leaves the primary card alone when another card is saved not primary', async () => {
    seedHomeState(phone.home, { primaryCardIndex: 0 });
    await edit(1, { isPrimary: false, ...LOOKS });
    expect(phone.home.getSnapshot()._primaryCardIndex).toBe(0);
    // The seed put index 0 into the state alone, so a missing key shows that the edit did not save
    // the primary index at all.
    expect(phone.services.preferences.containsKey(PRIMARY_CARD_INDEX_KEY)).toBe(false);
    expect(backgroundHandOffs()).toBe(0);
  });

  it('does not store the primary mark for an account replaced while its looks were being saved', async () => {
    // Written by the save of the looks of C3, the card at index 2, which comes before the flow
    // checks again whether its account is still held.
    const looksSaved = 'flutter.card_show_address_C3';
    const other = await phoneWritingThrough((key) => {
      // The grant carries the current generation, so it is accepted, and its different identifier
      // makes the account the edit began with no longer the current one. `other` is already
      // assigned by then, as the key is written only during the edit.
      if (key === looksSaved)
        other.home.report({
          type: 'accountGranted',
          generation: other.home.state._accountGeneration,
          userIdentifier: '87654321',
          token: 'u',
        });
    });
    try {
      other.ui.answerPages({ cardSettings: () => ({ isPrimary: true, ...LOOKS }) });
      await other.home._editCard(2);

      expect(other.services.preferences.containsKey(PRIMARY_CARD_INDEX_KEY)).toBe(false);
      expect(other.platform.simControls.bleBgCalls).toEqual([]);
    } finally {
      // The shared clean-up disposes only `phone`, so a second phone has to be disposed of by its
      // own test.
      other.home.dispose();
    }
  });

  it('changes nothing when the page closes without a result', async () => {
    const before = phone.home.getSnapshot();
    await edit(0, undefined);
    // Compared by identity: the flow returns before it reports anything, so the snapshot is the
    // very same object.
    expect(phone.home.getSnapshot()).toBe(before);
    expect([...phone.services.preferences.getKeys()].filter((key) => key.startsWith('card_'))).toEqual([]);
  });

  it('keeps the looks of a card without an identifier only while the app runs', async () => {
    seedHomeState(phone.home, { list: [{ encrypted_id: 'e'.repeat(64) }] });
    await edit(0, { isPrimary: false, ...LOOKS });
    // The missing identifier reads as an empty string, which serves as the key in the state but is
    // never used to file looks in the store.
    expect(phone.home.getSnapshot()._cardTitle.get('')).toBe('Office');
    expect([...phone.services.preferences.getKeys()].filter((key) => key.startsWith('card_'))).toEqual([]);
  });

  it('does not open the page before the list is loaded', async () => {
    // Forgetting the account takes the seeded list away, and the edit returns before it opens a
    // page.
    phone.home.report({ type: 'accountForgotten' });
    await edit(0, { isPrimary: true, ...LOOKS });
    expect(phone.ui.shown).toEqual([]);
  });
});

describe('swiping to another card', () => {
  it('selects it, stores the choice, hands the background that card and clicks', async () => {
    await phone.home._onCardSelected(1);
    expect(phone.home.getSnapshot()._selectedCardIndex).toBe(1);
    expect(phone.services.preferences.getInt(SELECTED_CARD_INDEX_KEY)).toBe(1);
    // The flow starts publishing the card without awaiting it, so the pending work gets a turn
    // before the published value is read. The selected index above needs no such wait, because its
    // save is awaited.
    await new Promise((resolve) => setImmediate(resolve));
    expect(phone.services.preferences.getString('flutter.encrypted_id_hex')).toBe(CARDS[1]!.encrypted_id);
    expect(phone.platform.haptics).toMatchObject({ given: ['selectionClick'] });
  });

  it('still selects a card whose identifier cannot be handed to the background, and logs why', async () => {
    const refusing = await phoneWritingThrough((key) => {
      // Only the write of the published card fails; the write of the selected index goes through,
      // so the swipe itself resolves.
      if (key === `flutter.${BG_ENCRYPTED_ID_KEY}`) throw new Error('The disk is full');
    });
    try {
      await refusing.home._onCardSelected(1);
      await new Promise((resolve) => setImmediate(resolve));

      expect(refusing.home.getSnapshot()._selectedCardIndex).toBe(1);
      expect(log).toContain('Failed to publish the background card: Error: The disk is full');
    } finally {
      refusing.home.dispose();
    }
  });
});
