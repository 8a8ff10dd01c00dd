/*
 * Stands in for the home screen's UI in tests: each call appends an item to one shared list, and
 * dialogs and pages then close with whatever the current answer functions return. A test sets
 * those functions before the action that opens the dialog or page, and reads the list afterwards.
 */
import type { CardSettingsInputs, CardSettingsResult, HomeUi, PromptAnswer, SettingsPageInputs, SettingsPrompt } from '../home/home_ui';

export type ShownItem =
  | { readonly kind: 'snackBar'; readonly message: string; readonly durationMs: number }
  | { readonly kind: 'verificationDialog' | 'settingsPrompt'; readonly prompt: SettingsPrompt }
  | { readonly kind: 'settings'; readonly inputs: SettingsPageInputs }
  | { readonly kind: 'cardSettings'; readonly inputs: CardSettingsInputs };

export interface FakeHomeUi extends HomeUi {
  /** Everything shown or pushed, in order. */
  readonly shown: readonly ShownItem[];
  /**
   * Messages of the snack bars alone, filtered out of `shown` anew on each read, so an array taken
   * earlier does not grow.
   */
  readonly snackBars: readonly string[];
  /** How the next dialogs close; by default as with "Later". */
  answerDialogs(answer: (prompt: SettingsPrompt) => PromptAnswer | Promise<PromptAnswer>): void;
  /** How the next pages close; by default the settings page at once and the card page with no result. */
  answerPages(pages: {
    /**
     * A page left out here keeps the answer it had.
     */
    settings?: (inputs: SettingsPageInputs) => Promise<void>;
    cardSettings?: (inputs: CardSettingsInputs) => CardSettingsResult | undefined | Promise<CardSettingsResult | undefined>;
  }): void;
}

/** A UI that records what the controller showed and answers as told. */
export function createFakeHomeUi(): FakeHomeUi {
  // Handed out as the live array: a reference taken before an action also sees what that action
  // shows.
  const shown: ShownItem[] = [];
  let answerDialog: (prompt: SettingsPrompt) => PromptAnswer | Promise<PromptAnswer> = () => 'dismissed';
  let settingsPage: (inputs: SettingsPageInputs) => Promise<void> = async () => undefined;
  let cardSettingsPage: (inputs: CardSettingsInputs) => CardSettingsResult | undefined | Promise<CardSettingsResult | undefined> = () =>
    undefined;
  return {
    shown,
    get snackBars() {
      return shown.flatMap((item) => (item.kind === 'snackBar' ? [item.message] : []));
    },
    answerDialogs(answer) {
      answerDialog = answer;
    },
    answerPages(pages) {
      if (pages.settings) settingsPage = pages.settings;
      if (pages.cardSettings) cardSettingsPage = pages.cardSettings;
    },
    showSnackBar(message, durationMs) {
      shown.push({ kind: 'snackBar', message, durationMs });
    },
    async showVerificationDialog(prompt) {
      // Recorded before the answer is asked for, so an answer function already finds its own
      // dialog in `shown`. If it returns a promise, the dialog counts as open until that settles.
      shown.push({ kind: 'verificationDialog', prompt });
      return answerDialog(prompt);
    },
    async showSettingsPrompt(prompt) {
      shown.push({ kind: 'settingsPrompt', prompt });
      return answerDialog(prompt);
    },
    async pushSettings(inputs) {
      shown.push({ kind: 'settings', inputs });
      // The push ends only when the page's promise does, which lets a test act while the settings
      // page is still open.
      await settingsPage(inputs);
    },
    async pushCardSettings(inputs) {
      shown.push({ kind: 'cardSettings', inputs });
      return cardSettingsPage(inputs);
    },
  } satisfies FakeHomeUi;
}
