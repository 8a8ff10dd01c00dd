import type { StorageService } from '../services/storage_service';

/**
 * What the home controller shows the user. The React layer implements it with
 * the screens, snack bars and dialogs; tests give a fake that records what was
 * shown and answers the dialogs.
 */

/** The card settings page's result: what the user left the page with. */
export interface CardSettingsResult {
  readonly isPrimary: boolean;
  readonly showAddress: boolean;
  readonly coverIndex: number;
  /** Trimmed; "" for no name. */
  readonly title: string;
}

/** What the card settings page opens with. */
export interface CardSettingsInputs {
  readonly identifier: string;
  readonly isPrimary: boolean;
  readonly showAddress: boolean;
  readonly coverIndex: number;
  readonly title: string;
}

/** What the settings page works with: the App ID it opens with, the controller's account operations and the store. */
export interface SettingsPageInputs {
  readonly appId: string | undefined;
  /** Copies the App ID and quietly refreshes the list; its outcome is not awaited. */
  readonly onCopyUserIdentifier: () => void;
  readonly onDeleteAccount: () => Promise<void>;
  readonly onPreRegister: (email: string, label: string) => Promise<void>;
  readonly onCheckVerification: () => Promise<void>;
  readonly storage: StorageService;
}

/** A modal dialog with the actions "Later" and "Open settings". */
export interface SettingsPrompt {
  readonly title: string;
  readonly message: string;
}

/** How a prompt was closed: "Open settings", or any other way ("Later", a tap outside, the system back). */
export type PromptAnswer = 'openSettings' | 'dismissed';

export interface HomeUi {
  /** A snack-bar message, shown for `durationMs`. */
  showSnackBar(message: string, durationMs: number): void;
  /** The e-mail verification dialog; completes when it has closed. */
  showVerificationDialog(prompt: SettingsPrompt): Promise<PromptAnswer>;
  /** The prompt that leads to a system settings page; completes when it has closed. */
  showSettingsPrompt(prompt: SettingsPrompt): Promise<PromptAnswer>;
  /** Pushes the settings page; completes when it has closed. */
  pushSettings(inputs: SettingsPageInputs): Promise<void>;
  /** Pushes the card settings page; its result, or undefined when something else removed the page. */
  pushCardSettings(inputs: CardSettingsInputs): Promise<CardSettingsResult | undefined>;
}
