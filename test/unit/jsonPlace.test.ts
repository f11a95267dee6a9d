// Where a hand-edited JSON file goes wrong, as messages name it: the shell's reading and the service's own
// against one table, and against the engine's parser wherever that names a position.
import { describe, expect, it } from 'vitest';
import * as shell from '../../app/jsonPlace';
import * as service from '../../service/jsonPlace';

// [what, text, line, column, at the end]
const FAULTS: Array<[string, string, number, number, boolean]> = [
  ['a missing comma between fields', '{\n  "a": 1\n  "b": 2\n}', 3, 3, false],
  ['a comma before the closing brace', '{\n  "a": 1,\n}', 3, 1, false],
  ['a comment', '{\n  // the app\n  "a": 1\n}', 2, 3, false],
  ['single quotes', "{ 'a': 1 }", 1, 3, false],
  ['a bare word as a value', '{\n  "platform": browser\n}', 2, 15, false],
  ['a misspelt literal', '{"a": tru}', 1, 10, false],
  ['a number with a leading zero', '{"a": 01}', 1, 8, false],
  ['a minus with no number', '{"a": -}', 1, 8, false],
  ['a tab inside a string', '{"a": "x\ty"}', 1, 9, false],
  ['a bad escape', '{"a": "\\x"}', 1, 9, false],
  ['a second value after the first', '{"a": 1}\n{"b": 2}', 2, 1, false],
  ['a byte-order mark', '\uFEFF{}', 1, 1, false],
  ['a text cut off in a string', '{\n  "map": "{\\"js', 2, 16, true],
  ['a text cut off after a comma', '{\n  "a": 1,\n\n', 2, 10, true],
  ['an empty text', '', 1, 1, true],
];

/**
 * Covers what a strict reader might wrongly refuse: empty containers, exponents, escapes, white
 * space around the value, and a bare number or string as the whole text.
 */
const VALID = ['{}', '[]', '{"a": [1, -2.5e3, true, false, null, "\\u00e9\\n"]}', ' \n 0 \n', '"x"'];

/** The engine's own position for a fault, when its message names one. */
function enginePosition(text: string): number | undefined {
  // The wording of a parser message depends on the engine, so undefined means either that the text
  // is valid or that the message holds no position. The caller then skips its comparison.
  try {
    JSON.parse(text);
  } catch (error) {
    const found = /at position (\d+)/.exec((error as Error).message);
    return found ? Number(found[1]) : undefined;
  }
  return undefined;
}

/**
 * Turns a zero-based offset into a line and column counted from 1. In '{"a": tru}' the offset 9
 * has no line break before it, so lastIndexOf gives -1 and the column is 9 + 1 = 10.
 */
const placeOf = (text: string, offset: number) => {
  const before = text.slice(0, offset);
  return { line: before.split('\n').length, column: offset - before.lastIndexOf('\n') };
};

describe.each([
  ['the shell', shell],
  ['the service', service],
])('%s reading a JSON fault', (_, reading) => {
  it.each(FAULTS)('names the place of %s', (_, text, line, column, end) => {
    expect(reading.jsonFaultPlace(text)).toEqual({ line, column, end });
    const position = enginePosition(text);
    if (position !== undefined && !end) expect(placeOf(text, position)).toEqual({ line, column });
  });

  it.each(VALID)('finds no fault in %j', (text) => {
    expect(reading.jsonFaultPlace(text)).toBeUndefined();
  });

  // The three wordings: a fault inside the text, a text that stops too early, and one with nothing
  // but white space, which counts as empty.
  it.each([
    ['{\n  "a": 1\n  "b": 2\n}', 'at line 3, column 3'],
    ['{\n  "a": [1,\n', 'at its end (line 2), before the JSON is complete'],
    [' \n', 'as it is empty'],
  ])('words the place of %j as %j', (text, words) => {
    expect(reading.jsonFaultText(text)).toBe(words);
  });
});
