// The type of a picture told by its first bytes, for files whose names say nothing to be trusted.

/** How many bytes of a file decide its picture type. */
export const SNIFFED_BYTES = 4096;

const ascii = (bytes: Uint8Array, at: number, text: string) =>
  text.length <= bytes.length - at && [...text].every((char, i) => bytes[at + i] === char.charCodeAt(0));

const startsWith = (bytes: Uint8Array, prefix: readonly number[]) =>
  prefix.length <= bytes.length && prefix.every((byte, i) => bytes[i] === byte);

/** ISO BMFF (ISO/IEC 14496-12): an `ftyp` box first, whose major or compatible brands name AVIF. */
function isAvif(bytes: Uint8Array): boolean {
  if (!ascii(bytes, 4, 'ftyp')) return false;
  const size = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
  const end = Math.min(size, bytes.length);
  for (let at = 8; at + 4 <= end; at += at === 8 ? 8 : 4) {
    if (ascii(bytes, at, 'avif') || ascii(bytes, at, 'avis')) return true;
  }
  return false;
}

/** An icon directory (ICONDIR): reserved 0, type 1, at least one image. */
function isIcon(bytes: Uint8Array): boolean {
  return startsWith(bytes, [0, 0, 1, 0]) && bytes.length >= 6 && (bytes[4] | (bytes[5] << 8)) > 0;
}

/**
 * An SVG document: after an optional byte order mark, white space, the XML declaration, processing
 * instructions, comments and a document type declaration, the first element is `svg`.
 */
function isSvg(bytes: Uint8Array): boolean {
  let text = new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(0, SNIFFED_BYTES));
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  let at = 0;
  for (;;) {
    while (at < text.length && ' \t\r\n'.includes(text[at])) at++;
    if (text.startsWith('<?', at)) at = after(text, '?>', at);
    else if (text.startsWith('<!--', at)) at = after(text, '-->', at + 4);
    else if (text.startsWith('<!DOCTYPE', at)) at = afterDoctype(text, at);
    else return /^<svg[\s/>]/.test(text.slice(at, at + 5));
    if (at < 0) return false;
  }
}

function after(text: string, end: string, from: number): number {
  const found = text.indexOf(end, from);
  return found < 0 ? -1 : found + end.length;
}

/** The end of a document type declaration, its internal subset in brackets included. */
function afterDoctype(text: string, from: number): number {
  let inSubset = false;
  for (let at = from; at < text.length; at++) {
    if (text[at] === '[') inSubset = true;
    else if (text[at] === ']') inSubset = false;
    else if (text[at] === '>' && !inSubset) return at + 1;
  }
  return -1;
}

/** The picture type of a file's first bytes: PNG, JPEG, GIF, WebP, AVIF, ICO or SVG; null for anything else. */
export function pictureTypeOf(bytes: Uint8Array): string | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return 'image/gif';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'image/webp';
  if (isAvif(bytes)) return 'image/avif';
  if (isIcon(bytes)) return 'image/x-icon';
  if (isSvg(bytes)) return 'image/svg+xml';
  return null;
}
