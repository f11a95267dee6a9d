// Reads a company's configuration file with every check the build makes for its platform.
import { type CheckedConfig, loadConfig } from './config';
import { validateCordovaConfig } from './cordova';

/** The company file checked as the build checks it; `platform` wins over the file's. Throws a ConfigError. */
export function loadBuildConfig(file: string, platform?: string): CheckedConfig {
  return loadConfig(file, {
    platform,
    extraChecks: (record) => (record.platform === 'cordova' ? validateCordovaConfig(record) : []),
  });
}
