// What the service worker answers under the file areas' prefix: which places it serves, what may load from
// them as script or style sheet, and the type it gives a stored file (the loader's kind, so that nosniff
// never refuses what the loader attaches) or a cached picture (its first bytes, never its name).
import { describe, expect, it } from 'vitest';
import { FOLDER_IMAGE_CACHE } from '../../app/directives/dir_imgcache';
import {
  contentTypeOf,
  IMAGE_CACHE_FOLDER,
  LIVE_CONTENT_FOLDER,
  mayLoad,
  type StoredPlace,
  storedPlace,
} from '../../app/platform/browser/fileResponses';
import { fileURLPrefix, parseFileURL } from '../../app/platform/browser/fileUrls';
import { pictureTypeOf } from '../../app/platform/browser/pictureTypes';
import { FOLDER_STORE, FOLDER_STORE_TEMP } from '../../app/services/fileManager/context';
import { FOLDER_INSTALL_RECORD } from '../../app/services/fileManager/installRecord';

// Letter case counts here: settings.json gets the JavaScript type because the loader attaches it
// as a script, while data.JSON gets application/json. A name with no extension, or with one like
// archive.zip's, falls back to application/octet-stream.
describe('the type of a stored file', () => {
  it.each([
    ['home.js', 'text/javascript; charset=utf-8'],
    ['settings.json', 'text/javascript; charset=utf-8'],
    ['theme.css', 'text/css; charset=utf-8'],
    ['home.html', 'text/html; charset=utf-8'],
    ['APP.JS', 'text/javascript; charset=utf-8'],
    ['data.JSON', 'application/json; charset=utf-8'],
    ['Logo.SVG', 'image/svg+xml; charset=utf-8'],
    ['photo.jpeg', 'image/jpeg'],
    ['font.woff2', 'font/woff2'],
    ['notes', 'application/octet-stream'],
    ['archive.zip', 'application/octet-stream'],
  ])('%s is served as %s', (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });
});

const PREFIX = fileURLPrefix('https://app.example/');
/**
 * The non-null assertion vanishes at run time, so a path added to the table below must be one that
 * parseFileURL can take apart; a null there is storedPlace's own answer.
 */
const placeOf = (path: string) => storedPlace(parseFileURL(PREFIX, `${PREFIX}${path}`)!);

describe('the places under the prefix', () => {
  it('are the folders of the file store and the image cache', () => {
    // Holds the two names against those the file store and the image cache export, so a folder
    // renamed on one side only fails here.
    expect([LIVE_CONTENT_FOLDER, IMAGE_CACHE_FOLDER]).toEqual([FOLDER_STORE, FOLDER_IMAGE_CACHE]);
  });

  // Area and folder must both match: KST_FILES counts only under persistent and IMAGE_CACHE only
  // under temporary. The folder's name is compared whole, so KST_FILES_PREVIOUS gets null although
  // it begins alike, and so does persistent/KST_FILES with no file below it.
  it.each<[string, StoredPlace | null]>([
    ['persistent/KST_FILES/scripts/home.js', 'content'],
    ['persistent/KST_FILES/home.html', 'content'],
    ['temporary/IMAGE_CACHE/0a1b2c3d', 'pictures'],
    ['temporary/IMAGE_CACHE/a/b.png', 'pictures'],
    [`persistent/${FOLDER_STORE_TEMP}/scripts/home.js`, null],
    [`persistent/${FOLDER_INSTALL_RECORD}/record.json`, null],
    ['persistent/KST_FILES_PREVIOUS/scripts/home.js', null],
    ['persistent/home.js', null],
    ['persistent/IMAGE_CACHE/logo.png', null],
    ['temporary/KST_FILES/scripts/home.js', null],
    ['temporary/logo.png', null],
    ['persistent/KST_FILES', null],
  ])('%s is %s', (path, place) => {
    expect(placeOf(path)).toBe(place);
  });
});

describe('what may load a stored file', () => {
  // These are values of a request's destination in the Fetch standard. The empty one in READ is
  // what fetch() and XMLHttpRequest send, so it counts as reading, not as running code.
  const CODE = ['script', 'worker', 'sharedworker', 'audioworklet', 'paintworklet'];
  const READ = ['', 'image', 'font', 'audio', 'video', 'track', 'manifest'];
  // For content the name decides, and its case matters: APP.JS may be read but not run. For
  // pictures the place decides, so poly.svg?v=.js is refused as a script despite its ending. The
  // settings.json row leaves the READ destinations out, so it settles nothing about them.
  const cases: Array<[string, StoredPlace, string, string[], string[]]> = [
    // [what, place, name, destinations that may load it, destinations that may not]
    ['a script of the bundle', 'content', 'home.js', [...CODE, ...READ], ['style']],
    ['a settings.json the loader attaches as a script', 'content', 'settings.json', CODE, ['style']],
    ['a style sheet of the bundle', 'content', 'theme.css', ['style', ...READ], CODE],
    ['a view of the bundle', 'content', 'home.html', READ, [...CODE, 'style']],
    ['a name the loader gives no kind', 'content', 'APP.JS', READ, [...CODE, 'style']],
    ['a cached picture named like a script', 'pictures', 'poly.svg?v=.js', READ, [...CODE, 'style']],
    ['a cached picture named like a style sheet', 'pictures', 'x.css', READ, [...CODE, 'style']],
  ];
  it.each(cases)('%s', (_what, place, name, allowed, refused) => {
    // The second argument of expect names the destination in a failure, since one test runs
    // through many of them.
    for (const destination of allowed) expect(mayLoad(place, name, destination), destination).toBe(true);
    for (const destination of refused) expect(mayLoad(place, name, destination), destination).toBe(false);
  });
});

const bytes = (...parts: Array<string | number[]>) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...new TextEncoder().encode(part)] : part)));
/** An ISO file's first box: size, "ftyp", the major brand, a minor version, the compatible brands. */
const ftypBox = ([major, ...compatible]: string[]) =>
  bytes([0, 0, 0, 16 + compatible.length * 4], 'ftyp', major, [0, 0, 0, 0], compatible.join(''));
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="2" height="1"></svg>';
// Valid as a classic script too: "<!--" and a "-->" that opens a line are comments there.
const POLYGLOT = `<!--\nwindow.ran = 1; /*\n-->\n${SVG}\n<!-- */ -->\n`;

describe('the type of a cached picture, by its first bytes', () => {
  // The null rows sit close to accepted ones: WAVE follows the same RIFF start as WEBP, the empty
  // icon directory differs by its count of 0, and the page holds an svg element that is not its
  // root. In the document type row, the ">" inside the quoted entity and the one closing that
  // entity both come before the real end, so stopping at the first ">" would miss the root.
  it.each<[string, Uint8Array, string | null]>([
    ['a PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), 'image/png'],
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16]), 'image/jpeg'],
    ['a GIF of 1987', bytes('GIF87a', [1, 0, 1, 0]), 'image/gif'],
    ['a GIF of 1989', bytes('GIF89a', [1, 0, 1, 0]), 'image/gif'],
    ['a WebP', bytes('RIFF', [36, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['an AVIF by its major brand', ftypBox(['avif', 'mif1', 'miaf']), 'image/avif'],
    ['an AVIF sequence among the compatible brands', ftypBox(['mif1', 'miaf', 'avis']), 'image/avif'],
    ['an icon', bytes([0, 0, 1, 0, 1, 0, 16, 16]), 'image/x-icon'],
    ['an SVG', bytes(SVG), 'image/svg+xml'],
    [
      'an SVG after a byte order mark, a declaration and a comment',
      bytes(`\uFEFF<?xml version="1.0"?>\n<!-- made by hand -->\n${SVG}`),
      'image/svg+xml',
    ],
    [
      'an SVG after a document type with an internal subset',
      bytes(`<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" [ <!ENTITY e "x>"> ]>\n${SVG}`),
      'image/svg+xml',
    ],
    ['an SVG that is also a script', bytes(POLYGLOT), 'image/svg+xml'],
    ['a script', bytes('window.ran = 1;\n'), null],
    ['a page', bytes('<!DOCTYPE html><html><body><svg></svg></body></html>'), null],
    ['an element that only begins like svg', bytes('<svgx xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['a comment never closed', bytes('<!-- <svg>'), null],
    ['a style sheet', bytes('body { color: red; }'), null],
    ['a sound in a RIFF', bytes('RIFF', [36, 0, 0, 0], 'WAVEfmt '), null],
    ['a video in an ISO box', ftypBox(['mp42', 'isom', 'mp41']), null],
    ['an icon directory of no icons', bytes([0, 0, 1, 0, 0, 0]), null],
    ['nothing', bytes(), null],
  ])('%s is %s', (_what, content, type) => {
    expect(pictureTypeOf(content)).toBe(type);
  });
});
