import { isIdentifierRecord, memberText } from '../../services/mobile_identifier_record';
import { formatDateTime } from './format_date_time';
import type { CardLooks } from './home_layout';

export const NO_ADDRESS_TEXT = 'No address';
export const PRIMARY_TEXT = 'Primary';
/** The server's way of writing "no date". */
const NO_DATE = '0000-00-00';

/** What one card says: on its face, and to a screen reader. */
export interface CardText {
  /** The address line, when the card shows it: the record's address or "No address". */
  readonly address?: string;
  /** The card's name; absent when it has none. */
  readonly title?: string;
  readonly from?: string;
  readonly to?: string;
}

/** A date member worth a line: present, not blank, and not the server's "no date". Text is read as a date; any other value shows as it came. */
function dateLine(record: unknown, member: 'start_at' | 'expire_at'): string | undefined {
  if (!isIdentifierRecord(record)) return undefined;
  const value = record[member];
  if (value === undefined || value === null || value === NO_DATE) return undefined;
  if (typeof value !== 'string') return memberText(record, member);
  return value.trim() === '' ? undefined : formatDateTime(value);
}

export function cardText(record: unknown, looks: CardLooks): CardText {
  return {
    address: looks.showAddress ? memberText(record, 'address') || NO_ADDRESS_TEXT : undefined,
    title: looks.title === '' ? undefined : looks.title,
    from: dateLine(record, 'start_at'),
    to: dateLine(record, 'expire_at'),
  };
}

/** What the user calls the card: its name, else its address as shown, else its place in the row. */
function cardName(text: CardText, index: number): string {
  return text.title ?? text.address ?? `Card ${index + 1}`;
}

/**
 * The card's label for screen readers: its name and address, its validity and
 * the primary mark, so that cards can be told apart by ear. The address is
 * whole here, however few of its lines the face has room for.
 */
export function cardLabel(text: CardText, index: number, isPrimary: boolean): string {
  const validity = [text.from && `from ${text.from}`, text.to && `to ${text.to}`].filter(Boolean).join(' ');
  return [
    cardName(text, index),
    text.title === undefined ? undefined : text.address,
    validity && `valid ${validity}`,
    isPrimary ? PRIMARY_TEXT : undefined,
  ]
    .filter(Boolean)
    .join(', ');
}

/** The card's settings button, named after the card it opens. */
export function cardSettingsLabel(text: CardText, index: number): string {
  return `Card settings, ${cardName(text, index)}`;
}
