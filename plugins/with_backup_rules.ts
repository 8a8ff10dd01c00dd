import { join } from 'node:path';

import { AndroidConfig, type ConfigPlugin, withAndroidManifest, withDangerousMod, XML } from 'expo/config-plugins';

/**
 * Keeps the phone's identity on the phone. The preference file that the background
 * service reads (modules/kavlo-preferences) holds the device identifier, the card list
 * and the published encrypted identifier; the secure store's entries are sealed by a
 * Keystore key that never leaves the phone. Restored onto another phone, the first
 * would make two phones one device carrying the same cards, and the second could not
 * be read. So neither goes to a cloud backup or to a new phone, and a restored phone
 * registers again. The background service's own file (modules/kavlo-background) says
 * what this phone's app told its service, and stays with it too. Everything else the app
 * keeps follows Android's defaults.
 *
 * The secure store's own rules keep only its own file, and the manifest names one set
 * of rules for each way out, so they cannot keep ours too; they are switched off in
 * app.json and these stand in their place. Each file is named with its ".xml": a
 * `sharedpref` path without it names the same file, since Android adds ".xml" to it.
 */
const FILES_KEPT_ON_THE_PHONE = ['FlutterSharedPreferences.xml', 'SecureStore.xml', 'KavloBackgroundService.xml'] as const;

// Android 11 and earlier read `fullBackupContent`; Android 12 and later `dataExtractionRules`,
// whose device-to-device transfer ignores allowBackup="false".
const BACKUP_RULES = 'kavlo_backup_rules';
const DATA_EXTRACTION_RULES = 'kavlo_data_extraction_rules';

const exclusions = () => FILES_KEPT_ON_THE_PHONE.map((path) => ({ $: { domain: 'sharedpref', path } }));

const withRuleFiles: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    async (config) => {
      const folder = join(await AndroidConfig.Paths.getResourceFolderAsync(config.modRequest.projectRoot), 'xml');
      const write = (name: string, xml: object) => XML.writeXMLAsync({ path: join(folder, `${name}.xml`), xml });
      await write(BACKUP_RULES, { 'full-backup-content': { exclude: exclusions() } });
      await write(DATA_EXTRACTION_RULES, {
        'data-extraction-rules': {
          'cloud-backup': { exclude: exclusions() },
          'device-transfer': { exclude: exclusions() },
        },
      });
      return config;
    },
  ]);

const withBackupRules: ConfigPlugin = (config) => {
  config = withRuleFiles(config);
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
    application.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
    return config;
  });
};

export default withBackupRules;
