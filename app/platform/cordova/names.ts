// How names are spelt on the phones' disks. The file plugin cannot keep "%", "?", "#" or ":" in a name:
// Android's web view hands the plugin a decoded path that it parses as a URI again (cut at "?" and "#",
// "%xx" decoded twice), iOS cuts names at "?", and both refuse ":". Each of the four is stored
// as the private-use character U+F000 plus its code, as Cygwin stores the characters Windows refuses.
// The shell never sees that form: entries report their names and paths as the shell gave them.

const STORED_OFFSET = 0xf000;
const ESCAPED = /[#%:?]/g;
const STORED = /[\uF023\uF025\uF03A\uF03F]/g;
const HOLDS_STORED = /[\uF023\uF025\uF03A\uF03F]/;

/** The on-disk spelling of a name or a path ("/" stays). Applying it twice changes nothing more. */
export function toStoredName(name: string): string {
  return name.replace(ESCAPED, (char) => String.fromCharCode(STORED_OFFSET + char.charCodeAt(0)));
}

/** The shell's spelling of an on-disk name or path. */
export function fromStoredName(stored: string): string {
  return stored.replace(STORED, (char) => String.fromCharCode(char.charCodeAt(0) - STORED_OFFSET));
}

/** Whether a name holds one of the characters the stored form uses; such a name could not be told apart on disk. */
export function holdsStoredForm(name: string): boolean {
  return HOLDS_STORED.test(name);
}
