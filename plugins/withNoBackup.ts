// Nothing of the app goes into a backup. What the phone keeps holds a customer's secrets: the
// signed-in session, and the outbox's requests (amounts, account numbers, screenshots' download
// addresses with their tokens) until the database has them. `android.allowBackup: false` in
// app.config.ts keeps the app out of Android's backups to the cloud and over adb; from Android 12
// on, a copy to a new phone (device-to-device transfer) is decided by the data extraction rules
// instead, which this plugin adds: every domain is left out of both cloud backup and transfer.
import fs from 'node:fs';
import path from 'node:path';

import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

/** The resource's name, `@xml/<name>` in the manifest. */
export const DATA_EXTRACTION_RULES = 'zan_data_extraction_rules';

/** Every place an app's data lives, as the data extraction rules name them. */
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

const excluded = DOMAINS.map((domain) => `    <exclude domain="${domain}" path="." />`).join('\n');

/** The rules' file: nothing included, every domain excluded, in the cloud and on a transfer. */
export const DATA_EXTRACTION_RULES_XML = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excluded}
  </cloud-backup>
  <device-transfer>
${excluded}
  </device-transfer>
</data-extraction-rules>
`;

/** Points the manifest's application at the rules, and keeps backups off. */
export function withoutBackups(
  manifest: AndroidConfig.Manifest.AndroidManifest,
): AndroidConfig.Manifest.AndroidManifest {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:allowBackup'] = 'false';
  (application.$ as Record<string, string>)['android:dataExtractionRules'] =
    `@xml/${DATA_EXTRACTION_RULES}`;
  return manifest;
}

const withNoBackup: ConfigPlugin = (config) => {
  const withRules = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const dir = path.join(
        modConfig.modRequest.platformProjectRoot,
        'app',
        'src',
        'main',
        'res',
        'xml',
      );
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(
        path.join(dir, `${DATA_EXTRACTION_RULES}.xml`),
        DATA_EXTRACTION_RULES_XML,
      );
      return modConfig;
    },
  ]);
  return withAndroidManifest(withRules, (modConfig) => {
    withoutBackups(modConfig.modResults);
    return modConfig;
  });
};

export default withNoBackup;
