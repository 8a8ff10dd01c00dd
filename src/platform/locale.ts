/** The platform's current locale. */
export interface Locale {
  /** The ISO 639 language code in its current form ("he", never "iw"); "en" when the platform gives none. */
  languageCode(): string;
}

export const FALLBACK_LANGUAGE_CODE = 'en';
