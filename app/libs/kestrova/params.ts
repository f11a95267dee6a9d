// Query parameters of service calls: their texts and their wire form.

/** A text that travels as one query value: it is not split at its commas. */
export class OneValue {
  constructor(readonly text: string) {}
}

/** One query pair as it goes on the wire (the value already percent-encoded). */
export type QueryPair = readonly [key: string, wireValue: string];

/** The text of a parameter value: numbers in shortest decimal form, lists joined with ",", absent as "". */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(valueText).join(',');
  if (value instanceof OneValue) return value.text;
  return String(value);
}

// A lone surrogate would make encodeURIComponent throw; UTF-8 encoders send U+FFFD for it anyway.
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, (unit) =>
    unit.length === 2 ? unit : '\uFFFD',
  );
}

/** Percent-encodes one value as a URI component. */
export function encodeValue(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

/**
 * The query pairs of a parameter record, in its order. Each value's text is split at every ","
 * (so a list repeats its key once per element) and each piece is percent-encoded; a `OneValue`
 * stays whole.
 */
export function queryPairs(params: Record<string, unknown> | null | undefined): QueryPair[] {
  const pairs: QueryPair[] = [];
  for (const key of Object.keys(params ?? {})) {
    const value = (params as Record<string, unknown>)[key];
    const pieces = value instanceof OneValue ? [value.text] : valueText(value).split(',');
    for (const piece of pieces) pairs.push([key, encodeValue(piece)]);
  }
  return pairs;
}

/** The query text of the pairs, as it goes on the wire. */
export function queryText(pairs: readonly QueryPair[]): string {
  return pairs.map(([key, value]) => `${key}=${value}`).join('&');
}
