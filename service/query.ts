// Reads a call's raw query text: tokens exactly as they arrive, parameter values percent-decoded.

/** A query the service cannot read; answered with 400 and its message. */
export class QueryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QueryError';
  }
}

export interface CallQuery {
  apiToken: string | undefined;
  userToken: string | undefined;
  /** Every other parameter by lower-case key, values in their order of arrival. */
  params: Map<string, string[]>;
}

const TOKEN_KEYS = new Set(['api_token', 'token']);

function splitPair(piece: string): [string, string] {
  const equals = piece.indexOf('=');
  return equals < 0 ? [piece, ''] : [piece.slice(0, equals), piece.slice(equals + 1)];
}

function decodeOrExplain(text: string, what: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new QueryError(`The query holds a malformed percent escape in ${what}`);
  }
}

/** Parses the text after "?". Base64 tokens keep their "+", "/" and "="; a malformed escape is a QueryError. */
export function parseQuery(raw: string): CallQuery {
  const query: CallQuery = { apiToken: undefined, userToken: undefined, params: new Map() };
  for (const piece of raw.split('&')) {
    if (piece === '') continue;
    const [rawKey, rawValue] = splitPair(piece);
    const key = decodeOrExplain(rawKey, 'a key').toLowerCase();
    if (TOKEN_KEYS.has(key)) {
      const field = key === 'api_token' ? 'apiToken' : 'userToken';
      if (query[field] !== undefined) throw new QueryError(`The query carries "${key}" more than once`);
      query[field] = rawValue;
      continue;
    }
    const value = decodeOrExplain(rawValue, `the value of "${key}"`);
    const values = query.params.get(key);
    if (values) values.push(value);
    else query.params.set(key, [value]);
  }
  return query;
}

/** The first value of a parameter (keys match in any letter case), or undefined. */
export function param(query: CallQuery, key: string): string | undefined {
  return query.params.get(key.toLowerCase())?.[0];
}
