import { getLocales } from 'expo-localization';

import { FALLBACK_LANGUAGE_CODE, type Locale } from '../locale';

// Android's java.util.Locale still reports the codes ISO 639 withdrew for these languages.
const WITHDRAWN_CODES: Readonly<Record<string, string>> = { iw: 'he', in: 'id', ji: 'yi' };

export const expoLocale = {
  languageCode() {
    const code = getLocales()[0]?.languageCode;
    if (!code) return FALLBACK_LANGUAGE_CODE;
    return WITHDRAWN_CODES[code] ?? code;
  },
} satisfies Locale;
