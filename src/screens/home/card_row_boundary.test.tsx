/*
 * Draws the card row inside its boundary, next to a text that stands for the rest of the screen,
 * and tells odd data from a failed drawing. Members nested very deep must still give a card, while
 * a record that throws when read may cost only the row, which a line of text then replaces. A
 * later list must bring the row back.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { MobileIdentifierList } from '../../services/api_service';
import { INITIAL_HOME_STATE } from '../../home/home_state';
import { captureLogEachTest } from '../../testing/log_capture';
import { CardRow } from './card_row';
import { CARDS_NOT_SHOWN_TEXT, CardRowBoundary } from './card_row_boundary';
import { cardTexts } from '../testing/app_under_test';

const lines = captureLogEachTest();

// Puts `console.error` back even when a test that silenced it fails midway.
afterEach(() => jest.restoreAllMocks());

/** A value inside `depth` arrays, as a server may send it. */
function nested(depth: number): unknown {
  // Wrapped from the inside out in a loop, so that building 20,000 levels takes no recursion here;
  // a depth of 2 gives [['x']].
  let value: unknown = 'x';
  for (let level = 0; level < depth; level++) value = [value];
  return value;
}

/**
 * `members` comes last, so a case can replace the identifier too.
 */
const card = (members: Record<string, unknown>) => ({ identifier: 'a1', encrypted_id: 'ab'.repeat(32), ...members });

/** The row as the home screen draws it, beside the rest of the screen. */
function Screen({ cards }: { cards: MobileIdentifierList }) {
  return (
    <>
      <CardRowBoundary cards={cards}>
        <CardRow
          selectedIndex={INITIAL_HOME_STATE._selectedCardIndex}
          primaryIndex={INITIAL_HOME_STATE._primaryCardIndex}
          showAddress={INITIAL_HOME_STATE._cardShowAddress}
          titles={INITIAL_HOME_STATE._cardTitle}
          covers={INITIAL_HOME_STATE._cardCover}
          cards={cards}
          width={390}
          onSelected={() => undefined}
          onTap={() => undefined}
          onEdit={() => undefined}
        />
      </CardRowBoundary>
      <Text>Open</Text>
    </>
  );
}

/** Draws the screen and lets the icons load their font. */
async function show(cards: MobileIdentifierList) {
  const shown = render(<Screen cards={cards} />);
  await act(async () => undefined);
  return shown;
}

describe('a card whose members are nested deep', () => {
  // At 500 levels the value is expected as its JSON text; at 20,000 it counts as absent, though
  // the "from:" label stays beside its empty date.
  it.each<[string, Record<string, unknown>, (texts: string[]) => void]>([
    ['an address 500 levels deep, written out', { address: nested(500) }, (texts) => expect(texts[0]).toBe(JSON.stringify(nested(500)))],
    ['an address 20,000 levels deep, as no address', { address: nested(20_000) }, (texts) => expect(texts).toEqual(['No address'])],
    [
      'a start 20,000 levels deep, as an empty date',
      { address: 'Gate', start_at: nested(20_000) },
      (texts) => expect(texts).toEqual(['Gate', 'from:', '']),
    ],
    [
      'an identifier 20,000 levels deep, with the card whole',
      { address: 'Gate', identifier: nested(20_000) },
      (texts) => expect(texts).toEqual(['Gate']),
    ],
  ])('shows %s', async (_case, members, shows) => {
    await show([card(members)]);
    shows(cardTexts(0));
    expect(screen.queryByText(CARDS_NOT_SHOWN_TEXT)).toBeNull();
  });
});

describe('a card the row cannot draw', () => {
  const unreadable = {
    identifier: 'a1',
    // A getter that throws fails on every read, whatever stack the machine running the test has.
    get address(): string {
      throw new RangeError('Maximum call stack size exceeded');
    },
  };

  it('gives way to a line of text and leaves the rest of the screen, logging why', async () => {
    // React reports an error caught by a boundary through `console.error` as well, which would
    // clutter the test's output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await show([unreadable]);

    expect(screen.getByText(CARDS_NOT_SHOWN_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('card-row')).toBeNull();
    expect(screen.getByText('Open')).toBeTruthy();
    expect(lines).toContain('The card row failed: RangeError: Maximum call stack size exceeded');
  });

  it('tries again with the next list', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const shown = await show([unreadable]);
    // Rerendering keeps the same boundary mounted after its failure, so only the new `cards` can
    // make it draw the row again; a fresh render would not show that.
    shown.rerender(<Screen cards={[card({ address: 'Gate' })]} />);
    await act(async () => undefined);

    expect(screen.queryByText(CARDS_NOT_SHOWN_TEXT)).toBeNull();
    expect(cardTexts(0)).toEqual(['Gate']);
  });
});
