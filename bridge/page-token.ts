/** Where a page keeps its window token once it has taken it from its address. */
export const TOKEN_STORAGE_KEY = 'tallowind.windowToken';
const FRAGMENT_KEY = 'token';

export interface TokenPlace {
  /** The page's address, fragment included. */
  readonly href: string;
  /** Replaces the address without loading anything. */
  replaceAddress(url: string): void;
  readonly storage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
}

/** The window address that carries a token in its fragment. */
export function addressWithToken(url: string, token: string): string {
  const address = new URL(url);
  const fragment = new URLSearchParams(address.hash.slice(1));
  fragment.set(FRAGMENT_KEY, token);
  address.hash = fragment.toString();
  return address.href;
}

/**
 * Takes the window token from the address fragment into session storage and removes it from the
 * address, so it is not left in the history or shown; a reload finds it in session storage.
 */
export function takeWindowToken(place: TokenPlace): string | null {
  const address = new URL(place.href);
  const fragment = new URLSearchParams(address.hash.slice(1));
  const token = fragment.get(FRAGMENT_KEY);
  if (!token) return place.storage.getItem(TOKEN_STORAGE_KEY);
  place.storage.setItem(TOKEN_STORAGE_KEY, token);
  fragment.delete(FRAGMENT_KEY);
  const rest = fragment.toString();
  address.hash = rest;
  place.replaceAddress(rest ? address.href : address.href.replace(/#$/, ''));
  return token;
}
