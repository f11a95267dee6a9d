// Reads the source text of a member of a JSON object, so that a number keeps digits a double would round.

const WHITESPACE = ' \t\n\r';

function skipWhitespace(text: string, at: number): number {
  while (at < text.length && WHITESPACE.includes(text[at])) at++;
  return at;
}

function stringEnd(text: string, at: number): number {
  // `at` is the opening quote; the result is just past the closing one.
  for (let i = at + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i + 1;
  }
  return text.length;
}

function valueEnd(text: string, at: number): number {
  const first = text[at];
  if (first === '"') return stringEnd(text, at);
  if (first === '{' || first === '[') {
    let depth = 0;
    for (let i = at; i < text.length; i++) {
      const c = text[i];
      if (c === '"') i = stringEnd(text, i) - 1;
      else if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        depth--;
        if (depth === 0) return i + 1;
      }
    }
    return text.length;
  }
  let i = at;
  while (i < text.length && !',}] \t\n\r'.includes(text[i])) i++;
  return i;
}

/**
 * The source text of the member `name` of the JSON object `json` (the last one, as JSON.parse
 * keeps the last of duplicate names), or undefined when `json` is no object or lacks the member.
 * `json` must be valid JSON text.
 */
export function rawMember(json: string, name: string): string | undefined {
  let at = skipWhitespace(json, 0);
  if (json[at] !== '{') return undefined;
  at = skipWhitespace(json, at + 1);
  let found: string | undefined;
  while (at < json.length && json[at] === '"') {
    const keyEnd = stringEnd(json, at);
    const key = JSON.parse(json.slice(at, keyEnd)) as string;
    const start = skipWhitespace(json, skipWhitespace(json, keyEnd) + 1); // past the ":"
    const end = valueEnd(json, start);
    if (key === name) found = json.slice(start, end);
    at = skipWhitespace(json, end);
    if (json[at] !== ',') break;
    at = skipWhitespace(json, at + 1);
  }
  return found;
}
