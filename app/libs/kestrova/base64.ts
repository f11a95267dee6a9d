// Base64 (RFC 4648, standard alphabet, "=" fill) of bytes and of texts as UTF-8, the UTF-8 bytes of a
// text, and a buffer that the signing writes its texts into as UTF-8 and Base64.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (letter) => letter.charCodeAt(0));
const FILL = 0x3d; // "="

// Every two letters of the alphabet, by the twelve bits they stand for: half as many joins per text.
let letterPairs: string[] | undefined;

function pairs(): string[] {
  if (!letterPairs) {
    letterPairs = [];
    for (let bits = 0; bits < 4096; bits++) letterPairs.push(ALPHABET[bits >> 6] + ALPHABET[bits & 63]);
  }
  return letterPairs;
}

/** The Base64 text of the bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  const twoLetters = pairs();
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += twoLetters[n >> 12] + twoLetters[n & 4095];
  }
  const left = bytes.length - i;
  if (left === 1) {
    out += twoLetters[bytes[i] << 4] + '==';
  } else if (left === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += twoLetters[n >> 12] + ALPHABET[(n >> 6) & 63] + '=';
  }
  return out;
}

/** Writes the Base64 text of the bytes into `out` from `at`, as its ASCII bytes; gives where it ends. */
export function base64Into(bytes: Uint8Array, out: Uint8Array, at: number): number {
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[at++] = CODES[n >> 18];
    out[at++] = CODES[(n >> 12) & 63];
    out[at++] = CODES[(n >> 6) & 63];
    out[at++] = CODES[n & 63];
  }
  const left = bytes.length - i;
  if (left > 0) {
    const n = (bytes[i] << 16) | (left === 2 ? bytes[i + 1] << 8 : 0);
    out[at++] = CODES[n >> 18];
    out[at++] = CODES[(n >> 12) & 63];
    out[at++] = left === 2 ? CODES[(n >> 6) & 63] : FILL;
    out[at++] = FILL;
  }
  return at;
}

/** Bytes that the Base64 text of `length` bytes takes. */
export function base64Length(length: number): number {
  return Math.ceil(length / 3) * 4;
}

const encoder = new TextEncoder();

/**
 * Writes the UTF-8 bytes of a text into `out` from `at`, which must leave room for three bytes per
 * UTF-16 unit; gives where they end. The signed texts are nearly always plain ASCII: those are copied
 * byte for byte, which costs far less than a call into the encoder.
 */
export function utf8Into(text: string, out: Uint8Array, at: number): number {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x7f) {
      const bytes = encoder.encode(text);
      out.set(bytes, at - i);
      return at - i + bytes.length;
    }
    out[at++] = code;
  }
  return at;
}

/** The UTF-8 bytes of a text. */
export function utf8Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x7f) return encoder.encode(text);
    bytes[i] = code;
  }
  return bytes;
}

/** The Base64 text of the text's UTF-8 bytes. */
export function textToBase64(text: string): string {
  return bytesToBase64(utf8Bytes(text));
}

/**
 * Texts written one after another as UTF-8 (or as the Base64 of bytes) into one buffer that grows as
 * needed, so that building a token allocates nothing for its texts. What it holds is overwritten by the
 * next use; `wipe` clears what was written.
 */
export class ByteWriter {
  private bytes = new Uint8Array(512);
  /** Where the next byte goes: the length of what was written. */
  length = 0;

  /** Starts again at the beginning. */
  reset(): this {
    this.length = 0;
    return this;
  }

  text(text: string): this {
    this.room(text.length * 3);
    this.length = utf8Into(text, this.bytes, this.length);
    return this;
  }

  /** One byte: an ASCII character's code. */
  byte(code: number): this {
    this.room(1);
    this.bytes[this.length++] = code;
    return this;
  }

  /** The Base64 text of the bytes. */
  base64(bytes: Uint8Array): this {
    this.room(base64Length(bytes.length));
    this.length = base64Into(bytes, this.bytes, this.length);
    return this;
  }

  /** What was written from `from` to `to` (the end); a view, valid until the next write. */
  view(from = 0, to = this.length): Uint8Array {
    return this.bytes.subarray(from, to);
  }

  /** Clears what was written (a secret's bytes), and starts again at the beginning. */
  wipe(): this {
    this.bytes.fill(0, 0, this.length);
    this.length = 0;
    return this;
  }

  private room(more: number): void {
    if (this.length + more <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + more));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes.fill(0);
    this.bytes = grown;
  }
}
