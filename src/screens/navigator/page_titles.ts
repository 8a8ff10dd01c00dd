/** What the title bar says on each page; apart from the pages, so naming one does not load it. */
export const HOME_TITLE = 'Kavlo';
export const CARD_SETTINGS_TITLE = 'Card settings';
export const SETTINGS_TITLE = 'Settings';
