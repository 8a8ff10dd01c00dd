import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { CardFace } from './card_face';
import { coverAt } from '../shared/card_covers';
import { paperTheme } from '../shared/theme';

const RECORD = {
  identifier: 'a1',
  address: 'Main entrance, 12 Long Street, Springfield',
  start_at: '2026-01-01',
  expire_at: '2026-12-31T18:00:00',
};
const LOOKS = { key: 'a1', showAddress: true, title: 'Office', cover: coverAt(0) };
const LINES = ['address', 'title', 'from', 'to'] as const;
const noop = () => undefined;

async function renderFace(): Promise<void> {
  render(
    <PaperProvider theme={paperTheme}>
      <CardFace record={RECORD} index={0} looks={LOOKS} isPrimary={false} onTap={noop} onEdit={noop} onFocused={noop} />
    </PaperProvider>,
  );
  // The settings button's icon font loads on a promise.
  await act(() => Promise.resolve());
}

const hidden = { includeHiddenElements: true };
const layOut = (testID: string, height: number) =>
  fireEvent(screen.getByTestId(testID, hidden), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height } } });
const line = (key: (typeof LINES)[number]) => screen.getByTestId(`card-line-0-${key}`, hidden);
/** The lines a reader of the face sees: those not left off. */
const shownLines = () => LINES.filter((key) => StyleSheet.flatten(line(key).props.style)?.opacity !== 0);
const addressLines = () => screen.getByText(RECORD.address, hidden).props.numberOfLines as number;

describe('a card face at large text', () => {
  it('leaves off the dates, then gives up the address’s second line for the name, as it is drawn and drawn again', async () => {
    await renderFace();
    expect([shownLines(), addressLines()]).toEqual([LINES, 2]);

    // Drawn at twice the size, in the card's room: the name does not fit below a two-line address.
    layOut('card-text-0', 133);
    [112, 44, 42, 42].forEach((height, at) => layOut(`card-line-0-${LINES[at]}`, height));
    expect([shownLines(), addressLines()]).toEqual([['address'], 1]);

    // Drawn again with one line of address: the name has its room.
    layOut('card-line-0-address', 56);
    expect([shownLines(), addressLines()]).toEqual([['address', 'title'], 1]);
  });

  it('shows everything while it fits, the address on two lines', async () => {
    await renderFace();
    layOut('card-text-0', 133);
    [56, 24, 24, 24].forEach((height, at) => layOut(`card-line-0-${LINES[at]}`, height));
    expect([shownLines(), addressLines()]).toEqual([LINES, 2]);
  });
});
