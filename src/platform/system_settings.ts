/** The system settings pages the app sends the user to. */
export type SettingsPage = 'bluetooth' | 'location' | 'appDetails';

export interface SystemSettings {
  /** Fails when the platform cannot show the page. */
  open(page: SettingsPage): Promise<void>;
}
