import type { MobileIdentifierRecord } from './api_service';

/** An element of the identifier list that is a JSON object, as every record should be. */
export function isIdentifierRecord(element: unknown): element is MobileIdentifierRecord {
  return typeof element === 'object' && element !== null && !Array.isArray(element);
}

/**
 * A member of a record as text, whatever its JSON type; an absent member (or a non-record) is "",
 * and so is a value that cannot be written out (nested too deep for the engine's stack).
 */
export function memberText(element: unknown, member: keyof MobileIdentifierRecord & string): string {
  if (!isIdentifierRecord(element)) return '';
  const value = element[member];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value !== 'object') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return '';
  }
}
