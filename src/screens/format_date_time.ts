import { format, isValid, parseISO } from 'date-fns';
import { enUS } from 'date-fns/locale';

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
