// File by file: the package's index would bring every function and every locale
// into the phone's bundle for the one pattern the cards show.
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';

const pad = (value: number, digits: number): string => String(value).padStart(digits, '0');

/**
 * The pattern "yyyy-MM-dd HH:mm" in the locale en_US, by hand: it has no word to
 * translate, and date-fns' `format` with its locale weighs more in the bundle than
 * all the rest of the cards' code. Years before 1 count as the pattern's "yyyy"
 * counts them, without an era: 0 is 1, -1 is 2.
 */
export function formatCardDateTime(date: Date): string {
  const year = date.getFullYear();
  const day = `${pad(year > 0 ? year : 1 - year, 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  return `${day} ${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}`;
}

/**
 * A card's date-time in the phone's local time. A text with a zone designator or
 * an offset is that instant; one without is local time already (as `parseISO`
 * reads it). A text that is no ISO 8601 date-time shows as it came, so the user
 * still sees what the server sent.
 */
export function formatDateTime(text: string): string {
  const date = parseISO(text);
  if (!isValid(date)) return text;
  return formatCardDateTime(date);
}
