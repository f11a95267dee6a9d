// Where a text stops being JSON (RFC 8259): the line and column of its first fault, for messages that say
// where to look. The engine names no place for some faults, so the text is read once more here; the service
// has its own copy, as it shares no code with the shell.

/** A place in a text: line and column from 1. `end` is true when the text stops before the JSON is complete. */
export interface JsonPlace {
  line: number;
  column: number;
  end: boolean;
}

class Stop {
  constructor(readonly offset: number) {}
}

/** The offset of the first character that cannot continue a JSON text; the length when it ends too soon. */
function faultOffset(text: string): number | undefined {
  let at = 0;
  const stop = (): never => {
    throw new Stop(at);
  };
  const space = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at])) at++;
  };
  const take = (character: string) => {
    if (text[at] !== character) stop();
    at++;
  };
  const digits = () => {
    const first = at;
    while (text[at] >= '0' && text[at] <= '9') at++;
    if (at === first) stop();
  };
  const number = () => {
    if (text[at] === '-') at++;
    if (text[at] === '0') at++;
    else digits();
    if (text[at] === '.') {
      at++;
      digits();
    }
    if (text[at] === 'e' || text[at] === 'E') {
      at++;
      if (text[at] === '+' || text[at] === '-') at++;
      digits();
    }
  };
  const string = () => {
    take('"');
    for (;;) {
      if (at >= text.length) stop();
      const code = text.charCodeAt(at);
      if (code === 0x22) {
        at++;
        return;
      }
      if (code < 0x20) stop();
      if (code === 0x5c) {
        at++;
        if (text[at] === 'u') {
          at++;
          for (let i = 0; i < 4; i++) {
            if (!/[0-9a-fA-F]/.test(text[at] ?? '')) stop();
            at++;
          }
        } else if (text[at] !== undefined && '"\\/bfnrt'.includes(text[at])) at++;
        else stop();
      } else at++;
    }
  };
  const value = (): void => {
    space();
    const first = text[at];
    if (first === '{') {
      at++;
      space();
      if (text[at] === '}') {
        at++;
        return;
      }
      for (;;) {
        space();
        string();
        space();
        take(':');
        value();
        space();
        if (text[at] !== ',') {
          take('}');
          return;
        }
        at++;
      }
    }
    if (first === '[') {
      at++;
      space();
      if (text[at] === ']') {
        at++;
        return;
      }
      for (;;) {
        value();
        space();
        if (text[at] !== ',') {
          take(']');
          return;
        }
        at++;
      }
    }
    if (first === '"') string();
    else if (first === '-' || (first >= '0' && first <= '9')) number();
    else literal(first);
  };
  const literal = (first: string | undefined) => {
    for (const word of ['true', 'false', 'null']) {
      if (first === word[0]) {
        for (const character of word) take(character);
        return;
      }
    }
    stop();
  };
  try {
    value();
    space();
    if (at < text.length) stop();
    return undefined;
  } catch (error) {
    if (error instanceof Stop) return error.offset;
    return undefined; // nested past the stack: no place to name
  }
}

/** The place of a text's first JSON fault; undefined when the text is JSON. */
export function jsonFaultPlace(text: string): JsonPlace | undefined {
  let offset = faultOffset(text);
  if (offset === undefined) return undefined;
  const end = offset >= text.length;
  // A text that ends too soon is named at its last character, not on the empty line after it.
  if (end) offset = text.trimEnd().length;
  const before = text.slice(0, offset);
  const line = before.split('\n').length;
  return { line, column: offset - before.lastIndexOf('\n'), end };
}

/**
 * Where the text stops being JSON, to follow "is not valid JSON": "at line 3, column 5", "at its end (line
 * 12), before the JSON is complete", or "as it is empty"; "" when the text is JSON.
 */
export function jsonFaultText(text: string): string {
  if (text.trim() === '') return 'as it is empty';
  const place = jsonFaultPlace(text);
  if (!place) return '';
  return place.end
    ? `at its end (line ${place.line}), before the JSON is complete`
    : `at line ${place.line}, column ${place.column}`;
}

/** What to look for at the place, for people editing the file by hand. */
export const JSON_FAULT_HINT = 'a missing or extra comma, quote or bracket is often just before that place';
