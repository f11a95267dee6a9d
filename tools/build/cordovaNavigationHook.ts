// The Cordova project's after_prepare hook: takes the file plugin's `<allow-navigation href="cdvfile:*" />`
// out of each prepared platform's config.xml. The plugin writes it into Android's config.xml at every
// prepare, and an edit-config can change an element but not delete one, so only a hook after the prepare
// can. Bundled into the project as a CommonJS script (see cordovaHookScript in cordova.ts).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The element as cordova-common writes it (`<allow-navigation href="cdvfile:*" />`), with its line. */
const FILE_NAVIGATION =
  /^[ \t]*<allow-navigation\s+href\s*=\s*(["'])cdvfile:\*\1\s*(?:\/>|>\s*<\/allow-navigation>)[ \t]*\r?\n?/gm;

/**
 * The config.xml files of each platform's project that its web view reads, relative to
 * platforms/NAME: where cordova-common puts a plugin's `config-file` for "res/xml/config.xml" (Android)
 * and for "config.xml" (the browser platform, whose prepare also copies it into www/). The file plugin
 * writes the element for Android only; iOS is left out, as nothing puts it there.
 */
export const PLATFORM_CONFIG_FILES: Readonly<Record<string, readonly string[]>> = {
  android: ['app/src/main/res/xml/config.xml'],
  browser: ['config.xml', 'www/config.xml'],
};

/** The file plugin's navigation entries taken out of a config.xml text, and how many there were. */
export function withoutFileNavigation(xml: string): { text: string; removed: number } {
  let removed = 0;
  const text = xml.replace(FILE_NAVIGATION, () => {
    removed++;
    return '';
  });
  return { text, removed };
}

/**
 * Removes the entries from the config.xml files of the given platforms below `projectRoot`; gives one
 * line per file changed. Throws, naming the file, when a platform's own config.xml is not where its
 * pinned version keeps it, rather than let a build keep the entry unseen.
 */
export function removeFileNavigation(projectRoot: string, platforms: readonly string[]): string[] {
  const lines: string[] = [];
  for (const platform of platforms) {
    const files = PLATFORM_CONFIG_FILES[platform.split('@')[0]];
    if (!files) continue;
    files.forEach((file, index) => {
      const relative = `platforms/${platform.split('@')[0]}/${file}`;
      const path = join(projectRoot, relative);
      if (!existsSync(path)) {
        // The first file is the platform's own; the others are copies a prepare may not have made.
        if (index === 0) {
          throw new Error(
            `${relative} is missing: the hook cannot take <allow-navigation href="cdvfile:*" /> out of it`,
          );
        }
        return;
      }
      const { text, removed } = withoutFileNavigation(readFileSync(path, 'utf8'));
      if (removed === 0) return;
      writeFileSync(path, text);
      lines.push(`Removed cordova-plugin-file's <allow-navigation href="cdvfile:*" /> from ${relative}`);
    });
  }
  return lines;
}

/** What Cordova hands a hook: the project folder and the platforms being prepared. */
export interface HookContext {
  opts: { projectRoot: string; platforms?: string[] };
}

/** The hook itself, as Cordova calls it after `prepare` (and so after every `build` and `run`). */
export function afterPrepare(context: HookContext): void {
  for (const line of removeFileNavigation(context.opts.projectRoot, context.opts.platforms ?? [])) console.log(line);
}
