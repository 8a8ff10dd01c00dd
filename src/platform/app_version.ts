/** The installed application's version as its build declares it; either value may be missing. */
export interface ApplicationVersion {
  /** The version people see, "1.0.0". */
  readonly version: string | undefined;
  /** The build number, which rises with every upload to the store. */
  readonly buildNumber: string | undefined;
}

export interface AppVersion {
  read(): Promise<ApplicationVersion>;
}
