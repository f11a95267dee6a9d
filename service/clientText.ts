// The text an app's HTTP client makes of a content file that is served as UTF-8: what the app hashes and
// stores, so the `sha256` of the map has to be taken over it rather than over the file's bytes.

export interface ClientText {
  text: string;
  /** Which decoding the client applies: a byte-order mark decides it (WHATWG Encoding, "decode"). */
  encoding: 'utf-8' | 'utf-16le' | 'utf-16be';
  /** Whether the bytes are valid UTF-8 (a UTF-8 byte-order mark included). */
  validUtf8: boolean;
}

const BYTE_ORDER_MARKS: Array<[ClientText['encoding'], number[]]> = [
  ['utf-8', [0xef, 0xbb, 0xbf]],
  ['utf-16be', [0xfe, 0xff]],
  ['utf-16le', [0xff, 0xfe]],
];

/** Decodes as a browser's XMLHttpRequest does a reply labelled UTF-8: the mark is dropped, invalid bytes become U+FFFD. */
export function clientText(bytes: Uint8Array): ClientText {
  const [encoding, mark] = BYTE_ORDER_MARKS.find(([, mark]) => mark.every((byte, i) => bytes[i] === byte)) ?? [
    'utf-8',
    [],
  ];
  const text = new TextDecoder(encoding, { ignoreBOM: true }).decode(bytes.subarray(mark.length));
  let validUtf8 = true;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    validUtf8 = false;
  }
  return { text, encoding, validUtf8 };
}
