// File by file: the package's index and its locale index would bring every
// function and every locale into the phone's bundle for this one pattern.
import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { enUS } from 'date-fns/locale/en-US';
import { parseISO } from 'date-fns/parseISO';

const CARD_DATE_TIME_PATTERN = 'yyyy-MM-dd HH:mm';

/**
 * A card's date-time in the phone's local time. A text with a zone designator or
 * an offset is that instant; one without is local time already (as `parseISO`
 * reads it). A text that is no ISO 8601 date-time shows as it came, so the user
 * still sees what the server sent.
 */
export function formatDateTime(text: string): string {
  const date = parseISO(text);
  if (!isValid(date)) return text;
  return format(date, CARD_DATE_TIME_PATTERN, { locale: enUS });
}
