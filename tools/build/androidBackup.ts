// Android's backup rules for the generated project. Auto Backup and device-to-device transfer copy the
// app's files and shared preferences by default: the content bundle (re-downloaded on the next start)
// and the secure storage plugin's preferences (useless without the keystore key, which never leaves
// the phone) are kept out. Android 12 and later read the data extraction rules, earlier ones the full
// backup content.

/** The persistent file area's root, below the app's files folder (AndroidPersistentFileLocation Internal). */
const PERSISTENT_AREA = 'files';

/** The preferences file of cordova-plugin-secure-storage-echo: "<package>.<service>_SS". */
export function secureStoragePreferences(appId: string, service: string): string {
  return `${appId}.${service}_SS.xml`;
}

export interface AndroidBackupRules {
  /** res/xml/backup_rules.xml, named by android:fullBackupContent. */
  fullBackupContent: string;
  /** res/xml/data_extraction_rules.xml, named by android:dataExtractionRules. */
  dataExtractionRules: string;
}

export function androidBackupRules(appId: string, service: string): AndroidBackupRules {
  const excludes = [
    `<exclude domain="file" path="${PERSISTENT_AREA}" />`,
    `<exclude domain="sharedpref" path="${secureStoragePreferences(appId, service)}" />`,
  ];
  const indent = (lines: string[], by: string) => lines.map((line) => `${by}${line}`).join('\n');
  const header = "<?xml version='1.0' encoding='utf-8'?>";
  return {
    fullBackupContent: `${header}\n<full-backup-content>\n${indent(excludes, '  ')}\n</full-backup-content>\n`,
    dataExtractionRules: [
      header,
      '<data-extraction-rules>',
      '  <cloud-backup>',
      indent(excludes, '    '),
      '  </cloud-backup>',
      '  <device-transfer>',
      indent(excludes, '    '),
      '  </device-transfer>',
      '</data-extraction-rules>',
      '',
    ].join('\n'),
  };
}
