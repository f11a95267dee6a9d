// The address the page was opened or reloaded at, kept before the router's fallback replaces it, so that
// the content can go back to where the person was. Never logged: a path segment can hold an e-mail address.

/** What this needs of the framework's location service. */
export interface LocationLike {
  url(): string;
}

/**
 * The path and query of the hash route the page shows now ("/offers/2?tab=all"), without its fragment;
 * "" when it shows none or the start address "/" itself, where there is nowhere to go back to.
 */
export function openedAddress(location: LocationLike): string {
  const address = location.url().split('#')[0];
  return address === '/' ? '' : address;
}
