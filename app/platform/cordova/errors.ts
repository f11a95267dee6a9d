// Turns the failures of Cordova's file plugin (FileError numbers, or DOMException names where the
// plugin hands over the web view's own file system) into the platform's one error type.
import { isPlatformError, PlatformError, type PlatformErrorCode } from '../types';
import type { FileErrorLike } from './plugins';

/** FileError codes in the order cordova-plugin-file numbers them, from 1. */
const BY_NUMBER: PlatformErrorCode[] = [
  'NOT_FOUND',
  'SECURITY',
  'ABORT',
  'NOT_READABLE',
  'ENCODING',
  'NO_MODIFICATION_ALLOWED',
  'INVALID_STATE',
  'SYNTAX',
  'INVALID_MODIFICATION',
  'QUOTA_EXCEEDED',
  'TYPE_MISMATCH',
  'PATH_EXISTS',
];

// A DOMException also has a numeric code, but from another table (NotFoundError is 8), so its name wins.
const BY_NAME: Record<string, PlatformErrorCode> = {
  NotFoundError: 'NOT_FOUND',
  SecurityError: 'SECURITY',
  AbortError: 'ABORT',
  NotReadableError: 'NOT_READABLE',
  EncodingError: 'ENCODING',
  NoModificationAllowedError: 'NO_MODIFICATION_ALLOWED',
  InvalidStateError: 'INVALID_STATE',
  SyntaxError: 'SYNTAX',
  InvalidModificationError: 'INVALID_MODIFICATION',
  QuotaExceededError: 'QUOTA_EXCEEDED',
  TypeMismatchError: 'TYPE_MISMATCH',
  PathExistsError: 'PATH_EXISTS',
};

/** The interface's code for a plugin failure value; UNKNOWN for anything unrecognised. */
export function fileErrorCode(error: unknown): PlatformErrorCode {
  if (typeof error === 'object' && error !== null) {
    const name = (error as FileErrorLike).name;
    const code = (error as FileErrorLike).code;
    if (typeof name === 'string' && BY_NAME[name]) return BY_NAME[name];
    if (typeof code === 'number' && code >= 1 && code <= BY_NUMBER.length) return BY_NUMBER[code - 1];
  }
  return 'UNKNOWN';
}

/** A PlatformError for a failed step, keeping one that already is. */
export function toPlatformError(error: unknown, what: string, extra?: { source?: string }): PlatformError {
  if (isPlatformError(error)) return extra ? new PlatformError(error.code, error.message, extra) : error;
  const code = fileErrorCode(error);
  const detail = describe(error);
  return new PlatformError(code, `${what} failed: ${code}${detail ? ` (${detail})` : ''}`, extra);
}

function describe(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}
