/*
 * Checks how the adapter picks a language code from the phone's locale list: the first locale
 * decides, withdrawn codes are replaced, and a missing one falls back to "en".
 */
import { loadOverNativeSide } from './fake_native_boundary';

/** The adapter over expo-localization's own code, on a phone whose locales are `locales`. */
function localeOver(locales: readonly object[]) {
  return loadOverNativeSide({ expoModules: { ExpoLocalization: { getLocales: () => locales, getCalendars: () => [] } } }, () =>
    jest.requireActual<typeof import('./expo_locale')>('./expo_locale'),
  ).loaded.expoLocale;
}

/**
 * Only null turns the tag into "und"; an empty code stays empty in both fields, so the null and
 * empty cases reach the adapter as different input.
 */
const locale = (languageCode: string | null) => ({ languageTag: languageCode ?? 'und', languageCode });

describe('the locale’s language code', () => {
  it.each<[string, object[], string]>([
    ['the first locale’s code', [locale('de'), locale('fr')], 'de'],
    ['"en" when the platform gives no code', [locale(null)], 'en'],
    ['"en" when the code is empty', [locale('')], 'en'],
    ['"en" when there is no locale at all', [], 'en'],
    ['Hebrew by its current code', [locale('iw')], 'he'],
    ['Indonesian by its current code', [locale('in')], 'id'],
    ['Yiddish by its current code', [locale('ji')], 'yi'],
  ])('gives %s', (_, phoneLocales, expected) => {
    expect(localeOver(phoneLocales).languageCode()).toBe(expected);
  });
});
