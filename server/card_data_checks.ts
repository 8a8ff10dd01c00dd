/**
 * What the administrator may issue as a card: validity dates that are days of the
 * calendar, in order, and identifiers the phone can use as the suffix of its card
 * preference keys. Each check names the field and why it was refused.
 */

/** The server's way of writing "no date"; it bounds nothing. */
export const NO_DATE = '0000-00-00';

/** A date, optionally with a time and a zone, as ISO 8601 writes it. */
export const VALIDITY_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-](\d{2}):?(\d{2}))?)?$/;

const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** Why `text` is no real date or time, or undefined when it is one (or "no date"). */
function dateFault(text: string): string | undefined {
  if (text === NO_DATE) return undefined;
  const parts = VALIDITY_DATE.exec(text);
  if (parts === null) return 'is not an ISO 8601 date';
  const [year, month, day, hour = 0, minute = 0, second = 0, , zoneHours = 0, zoneMinutes = 0] = parts
    .slice(1)
    .map((part) => (part === undefined ? undefined : Number(part)));
  if (month === undefined || month < 1 || month > 12) return 'has no such month';
  if (day === undefined || day < 1 || day > daysIn(year ?? 0, month)) return 'has no such day in its month';
  if (hour > 23 || minute > 59 || second > 59) return 'has no such time of day';
  if (zoneHours > 23 || zoneMinutes > 59) return 'has no such time zone';
  return undefined;
}

/** The moment a checked date stands for; one without a time is its midnight, as the phone reads it, in local time. */
const momentOf = (text: string) => Date.parse(text.length === 10 ? `${text}T00:00` : text.replace(' ', 'T'));

/** Why the validity period cannot be issued, naming the field; undefined when it can. */
export function validityFault(startAt: string, expireAt: string): string | undefined {
  for (const [field, text] of [
    ['start_at', startAt],
    ['expire_at', expireAt],
  ] as const) {
    const fault = dateFault(text);
    if (fault !== undefined) return `${field} ${fault}: ${JSON.stringify(text)}`;
  }
  if (startAt !== NO_DATE && expireAt !== NO_DATE && momentOf(startAt) > momentOf(expireAt)) {
    return 'start_at is after expire_at';
  }
  return undefined;
}

// Control and format characters (line breaks, NUL, direction marks) and the line separators.
const UNUSABLE_IN_KEY = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** Why `identifier` cannot be a card's identifier, naming the field; undefined when it can. */
export function identifierFault(identifier: string): string | undefined {
  if (identifier.trim() === '') return 'identifier is blank';
  if (identifier.trim() !== identifier) return 'identifier begins or ends with white space';
  if (UNUSABLE_IN_KEY.test(identifier)) return 'identifier holds a control or format character';
  // Half of a surrogate pair alone: UTF-8 writes each as U+FFFD, so two such identifiers would be one on the phone.
  if (!identifier.isWellFormed()) return 'identifier holds a lone surrogate, which UTF-8 cannot carry';
  return undefined;
}
