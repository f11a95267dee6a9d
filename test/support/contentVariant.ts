// Content bundle variants for browser tests: a private copy of the sample bundle to edit, a screen to add to
// it, and the download size a bundle folder should announce.
import { cpSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { SAMPLE_CONTENT } from './appStack';

const LISTED_EXTENSIONS = new Set(['.js', '.html', '.css']);

/** A fresh copy of the sample bundle in a temporary folder; edit it freely. */
export function copySampleContent(): string {
  const folder = mkdtempSync(join(tmpdir(), 'trovix-content-'));
  cpSync(SAMPLE_CONTENT, folder, { recursive: true });
  return folder;
}

/**
 * A script with one more screen at an address with a parameter (`#!/offers/:id`, showing "Offer N" in
 * `#offer`), registered as the script loads: a screen the sample does not open by itself.
 */
export const OFFER_SCREEN_SCRIPT = `(() => {
  trovix.stateProvider.state({
    name: 'sampleOffer',
    url: '/offers/:id',
    controller: ['$stateParams', function OfferController($stateParams) { this.id = $stateParams.id; }],
    controllerAs: 'offer',
    template: '<p id="offer">Offer {{offer.id}}</p>',
  });
})();
`;

/** The bytes a first start downloads: every script, view and style sheet at the top and one folder down. */
export function bundleBytes(folder: string): number {
  let total = 0;
  const add = (dir: string, depth: number) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory() && depth === 0 && entry.name !== 'img') add(path, 1);
      else if (entry.isFile() && LISTED_EXTENSIONS.has(extname(entry.name))) total += statSync(path).size;
    }
  };
  add(folder, 0);
  return total;
}

/** A size as the consent dialog writes it: megabytes of 1048576 bytes, three decimals. */
export function megabytesText(bytes: number): string {
  return `${(bytes / 1048576).toFixed(3)} MB`;
}
