// A company's own icon and splash pictures for the phone project: an optional folder beside the company's
// configuration (companies/acme/ for companies/acme.json, which may also hold the company's fonts/) holding
// any of the pictures below. The build checks them, copies them into the Cordova project's res/company/ and
// names them in config.xml, where `cordova prepare` takes them into each platform's project.
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { COMPANY_FONTS_FOLDER } from './companyFonts';

interface PictureRule {
  what: string;
  /** Smallest width (and height: every picture is square) in pixels. */
  minSize: number;
  /** Where the project keeps it, relative to the project folder. */
  target: string;
}

export const COMPANY_PICTURES: Readonly<Record<string, PictureRule>> = {
  'icon.png': { what: 'the app icon on both phones', minSize: 1024, target: 'res/company/icon.png' },
  // cordova-ios takes a launch picture by the size class in its name (lib/prepare.js, mapLaunchStoryboardContents).
  'splash-ios.png': {
    what: "iOS's launch screen, shown centred and filling the screen",
    minSize: 2732,
    target: 'res/company/Default@2x~universal~anyany.png',
  },
  'splash-android.png': {
    what: "the icon of Android's splash screen, inside a circle two thirds of its width",
    minSize: 432,
    target: 'res/company/splash-android.png',
  },
};

/** The pictures found, by their name in the company's folder. */
export type CompanyArt = ReadonlyMap<string, string>;

/** The company's picture folder: the configuration file's path without its extension. */
export function companyArtFolder(configFile: string): string {
  return join(dirname(configFile), basename(configFile, extname(configFile)));
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function checkPicture(name: string, bytes: Buffer, rule: PictureRule, problems: string[], warnings: string[]): void {
  if (bytes.length < 26 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    problems.push(`${name} is not a PNG picture`);
    return;
  }
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  if (width !== height) problems.push(`${name} must be square (it is ${width}×${height})`);
  else if (width < rule.minSize)
    problems.push(`${name} must be at least ${rule.minSize}×${rule.minSize} (it is ${width}×${height})`);
  // Colour types 4 and 6 carry an alpha channel; App Store validation refuses an app icon with one.
  if (name === 'icon.png' && (bytes[25] === 4 || bytes[25] === 6))
    warnings.push('icon.png has an alpha channel: App Store validation refuses a transparent iOS app icon');
}

/**
 * Reads and checks the company's pictures. A missing folder means Cordova's default pictures. Throws
 * an Error naming every unfit picture; unknown files are only warned about.
 */
export async function readCompanyArt(folder: string): Promise<{ art: CompanyArt; warnings: string[] }> {
  const art = new Map<string, string>();
  const warnings: string[] = [];
  if (!existsSync(folder)) return { art, warnings };
  const problems: string[] = [];
  for (const name of (await readdir(folder)).sort()) {
    // The company's fonts share the folder (companyFonts.ts).
    if (name.startsWith('.') || name === COMPANY_FONTS_FOLDER) continue;
    const rule = COMPANY_PICTURES[name];
    if (!rule) {
      warnings.push(
        `${join(folder, name)} is not used: the phone pictures are ${Object.keys(COMPANY_PICTURES).join(', ')}`,
      );
      continue;
    }
    checkPicture(name, await readFile(join(folder, name)), rule, problems, warnings);
    art.set(name, join(folder, name));
  }
  if (problems.length) throw new Error(`Unfit pictures in ${folder}: ${problems.join('; ')}`);
  return { art, warnings };
}

/** Copies the pictures into the project's res/company/, replacing what an earlier build put there. */
export async function copyCompanyArt(projectDir: string, art: CompanyArt): Promise<void> {
  await rm(join(projectDir, 'res/company'), { recursive: true, force: true });
  if (!art.size) return;
  await mkdir(join(projectDir, 'res/company'), { recursive: true });
  for (const [name, source] of art) await copyFile(source, join(projectDir, COMPANY_PICTURES[name].target));
}

/** The config.xml lines that name the pictures, for each platform's section. */
export function companyArtConfig(art: CompanyArt): { android: string[]; ios: string[] } {
  const android: string[] = [];
  const ios: string[] = [];
  const icon = art.has('icon.png') ? COMPANY_PICTURES['icon.png'].target : undefined;
  if (icon) {
    // One picture for every density: Android scales it for the launcher.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'])
      android.push(`<icon src="${icon}" density="${density}" />`);
    ios.push(`<icon src="${icon}" />`);
  }
  if (art.has('splash-android.png'))
    android.push(
      `<preference name="AndroidWindowSplashScreenAnimatedIcon" value="${COMPANY_PICTURES['splash-android.png'].target}" />`,
    );
  if (art.has('splash-ios.png')) ios.push(`<splash src="${COMPANY_PICTURES['splash-ios.png'].target}" />`);
  return { android, ios };
}
