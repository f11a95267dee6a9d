// The one notice every build prints: the service's protocol has the app sign with its password and salts,
// so they ship inside the app, readable by anyone holding it. It names the built files that hold them.
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { CompanyConfig } from './config';

/** The built files (paths relative to `outDir`, "/"-separated, sorted) that hold the app password or a salt. */
export async function filesHoldingSecrets(
  outDir: string,
  config: Pick<CompanyConfig, 'API_PASSWORD' | 'APIAccessSalt' | 'userAccessSalt'>,
): Promise<string[]> {
  const secrets = [config.API_PASSWORD, config.APIAccessSalt, config.userAccessSalt].filter(Boolean);
  const found: string[] = [];
  for (const entry of await readdir(outDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(js|html|json)$/.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    const text = await readFile(path, 'utf8');
    if (secrets.some((secret) => text.includes(secret))) found.push(relative(outDir, path).split(sep).join('/'));
  }
  return found.sort();
}

/** The notice's text; it names the files, never the values. */
export function secretNotice(files: readonly string[]): string {
  return (
    'notice: the app password and both salts are readable in every build of this app, by design of the ' +
    `service's protocol (the app signs its calls with them). They are in ${files.join(', ')}. The service ` +
    'must not take an app token as proof of anything but "some copy of this app": it must authorise every ' +
    "user's data by the user token, and limit and watch what the app token alone may do."
  );
}
