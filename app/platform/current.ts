// The running platform: installed once by the platform script, read by every layer above it.
import type { Platform } from './types';

declare global {
  // eslint-disable-next-line no-var
  var trovixPlatform: Platform | undefined;
}

export function platform(): Platform {
  const current = globalThis.trovixPlatform;
  if (!current) throw new Error('No platform installed: the platform script must load first');
  return current;
}

export function installPlatform(implementation: Platform): void {
  globalThis.trovixPlatform = implementation;
}
