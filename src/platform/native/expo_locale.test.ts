/*
 * Checks how expoLocale turns the phone's locale list into one language code, with getLocales
 * mocked so that each row supplies its own list. The rows cover the first-entry rule, the fallback
 * to "en" and the replacement of withdrawn codes.
 */
import { getLocales, type Locale } from 'expo-localization';

import { expoLocale } from './expo_locale';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));
const locales = jest.mocked(getLocales);

/**
 * Only languageCode is filled in, since expoLocale reads nothing else; the cast hides the missing
 * fields.
 */
function locale(languageCode: string | null): Locale {
  return { languageCode } as Locale;
}

describe('the locale’s language code', () => {
  it.each<[string, Locale[], string]>([
    ['the first locale’s code', [locale('de'), locale('fr')], 'de'],
    ['"en" when the platform gives no code', [locale(null)], 'en'],
    ['"en" when the code is empty', [locale('')], 'en'],
    ['"en" when there is no locale at all', [], 'en'],
    ['Hebrew by its current code', [locale('iw')], 'he'],
    ['Indonesian by its current code', [locale('in')], 'id'],
    ['Yiddish by its current code', [locale('ji')], 'yi'],
  ])('gives %s', (_, phoneLocales, expected) => {
    locales.mockReturnValue(phoneLocales as ReturnType<typeof getLocales>);
    expect(expoLocale.languageCode()).toBe(expected);
  });
});
