/** Hands a web address to the platform, which opens it in the browser or the app that owns it. */
export interface UrlOpener {
  /** Fails when no app on the device can open `url`. */
  open(url: string): Promise<void>;
}
