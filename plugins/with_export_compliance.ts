import { type ConfigPlugin, withInfoPlist } from 'expo/config-plugins';

/**
 * The answer to App Store Connect's export compliance question, given in the build so
 * that no upload waits for it: ITSAppUsesNonExemptEncryption is false, the app uses no
 * encryption that needs export documents.
 *
 * Why false:
 * - The app's own cryptography is AES-128 in the door readers' access protocol: the phone
 *   and a reader prove to each other that they hold the site's key, and the phone hands
 *   the reader the card's identifier that the account server issued. That is
 *   authentication and access control to a building, with a key and a message layout
 *   that the protocol fixes; nothing lets the user, or the app, encrypt files, texts or
 *   other data with it. US export rules (EAR Category 5 Part 2) do not count such
 *   cryptography as encryption for data confidentiality.
 * - The account server is reached over HTTPS and the account's secrets are kept in the
 *   Keychain, both the operating system's own encryption, which is exempt.
 * - SHA-256 (the device identifier) is a digest, not encryption.
 * A change that encrypts data for its secrecy (messages, files, a backup) asks the
 * question again.
 */
const withExportCompliance: ConfigPlugin = (config) =>
  withInfoPlist(config, (config) => {
    config.modResults.ITSAppUsesNonExemptEncryption = false;
    return config;
  });

export default withExportCompliance;
