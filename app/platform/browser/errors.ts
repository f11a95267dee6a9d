// Maps the browser's exceptions to the platform's one error type.
import { isPlatformError, PlatformError, type PlatformErrorCode } from '../types';

const CODES_BY_NAME: Record<string, PlatformErrorCode> = {
  NotFoundError: 'NOT_FOUND',
  TypeMismatchError: 'TYPE_MISMATCH',
  QuotaExceededError: 'QUOTA_EXCEEDED',
  InvalidModificationError: 'INVALID_MODIFICATION',
  NoModificationAllowedError: 'NO_MODIFICATION_ALLOWED',
  InvalidStateError: 'INVALID_STATE',
  SecurityError: 'SECURITY',
  NotAllowedError: 'SECURITY',
  AbortError: 'ABORT',
  NotReadableError: 'NOT_READABLE',
  EncodingError: 'ENCODING',
  SyntaxError: 'SYNTAX',
  NetworkError: 'NETWORK',
};

/**
 * The error as a PlatformError whose message begins with `context` (what was done, to which path).
 * `codes` adds or overrides the mapping of exception names for one capability.
 */
export function toPlatformError(
  error: unknown,
  context: string,
  codes: Record<string, PlatformErrorCode> = {},
): PlatformError {
  if (isPlatformError(error)) return error as PlatformError;
  const name = (error as { name?: unknown } | null)?.name;
  const code = (typeof name === 'string' && (codes[name] ?? CODES_BY_NAME[name])) || 'UNKNOWN';
  const detail = (error as { message?: unknown } | null)?.message;
  return new PlatformError(code, `${context}: ${typeof detail === 'string' && detail ? detail : String(error)}`);
}
