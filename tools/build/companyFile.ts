// Reads a company's configuration file with every check the build makes for its platform.
import { type CheckedConfig, loadConfig } from './config';
import { cordovaWarnings, validateCordovaConfig } from './cordova';

/**
 * The company file checked as the build checks it, with the build's warnings; `platform` wins over the
 * file's. Throws a ConfigError.
 */
export function loadBuildConfig(file: string, platform?: string): CheckedConfig {
  const checked = loadConfig(file, {
    platform,
    extraChecks: (record) => (record.platform === 'cordova' ? validateCordovaConfig(record) : []),
  });
  if (checked.config.platform !== 'cordova') return checked;
  return { ...checked, warnings: [...checked.warnings, ...cordovaWarnings(checked.config)] };
}
