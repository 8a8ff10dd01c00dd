import { isPreferenceValue, type PreferenceValue } from '../preference_persistence';

/** Browser storage holds text only, so the simulator keeps each value as its JSON text. */
export const encodePreference = (value: PreferenceValue): string => JSON.stringify(value);

/** The value of an entry written by `encodePreference`; undefined for anything else. */
function decodePreference(text: string): PreferenceValue | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isPreferenceValue(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The entries of `texts` that hold a preference value, decoded. */
export function decodePreferences(texts: Iterable<[string, string]>): Map<string, PreferenceValue> {
  const values = new Map<string, PreferenceValue>();
  for (const [key, text] of texts) {
    const value = decodePreference(text);
    if (value !== undefined) values.set(key, value);
  }
  return values;
}
