/*
 * Keeps the current language code in the factory's own parameter, so `languageCode` returns
 * whatever was set last.
 */
import { FALLBACK_LANGUAGE_CODE, type Locale } from '../locale';

export interface SimLocale extends Locale {
  setLanguageCode(code: string): void;
}

export function createSimLocale(code = FALLBACK_LANGUAGE_CODE): SimLocale {
  return {
    languageCode: () => code,
    setLanguageCode(next) {
      code = next;
    },
  };
}
