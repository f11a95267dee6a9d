// A company's own fonts: an optional fonts/ folder inside the company's folder (companies/acme/fonts/ for
// companies/acme.json), copied into the built app's fonts/company/. The content's policy admits fonts from
// the app itself only, and the browser build's service worker keeps what the build wrote for offline starts,
// so a font has to come with the build rather than be added to its folder afterwards.
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import { extname, join } from 'node:path';

export const COMPANY_FONTS_FOLDER = 'fonts';
/** Where the built app holds them, relative to the host page. */
export const BUILT_FONTS_FOLDER = 'fonts/company';
const FONT_EXTENSIONS = new Set(['.woff2', '.woff', '.ttf', '.otf']);

/**
 * Copies the font files of the company folder's fonts/ into the built app; gives a warning for each other
 * entry there, which is left out. Nothing happens without the folder.
 */
export async function copyCompanyFonts(companyFolder: string, outDir: string): Promise<string[]> {
  const folder = join(companyFolder, COMPANY_FONTS_FOLDER);
  if (!existsSync(folder)) return [];
  const warnings: string[] = [];
  const fonts: string[] = [];
  for (const entry of (await readdir(folder, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
    if (entry.name.startsWith('.')) continue;
    if (entry.isFile() && FONT_EXTENSIONS.has(extname(entry.name).toLowerCase())) fonts.push(entry.name);
    else
      warnings.push(
        `${join(folder, entry.name)} is left out: only font files (${[...FONT_EXTENSIONS].join(', ')}) go into the app`,
      );
  }
  if (fonts.length) await mkdir(join(outDir, BUILT_FONTS_FOLDER), { recursive: true });
  for (const name of fonts) await copyFile(join(folder, name), join(outDir, BUILT_FONTS_FOLDER, name));
  return warnings;
}
