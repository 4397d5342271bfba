import { describe, expect, it } from 'vitest';
import { TOKEN_STORAGE_KEY, addressWithToken, takeWindowToken } from './page-token.js';

function place(href: string, stored: Record<string, string> = {}) {
  const storage = new Map(Object.entries(stored));
  const state = { href, replaced: [] as string[] };
  return {
    state,
    storage,
    place: {
      // A getter, so the address follows replaceAddress; a plain property would keep the starting
      // value.
      get href() {
        return state.href;
      },
      replaceAddress(url: string) {
        state.replaced.push(url);
        state.href = url;
      },
      storage: {
        // A Map gives undefined for a missing key, while session storage gives null, which
        // toBeNull below relies on.
        getItem: (key: string) => storage.get(key) ?? null,
        setItem: (key: string, value: string) => void storage.set(key, value),
      },
    },
  };
}

describe('takeWindowToken', () => {
  it.each([
    ['http://127.0.0.1:5000/index.html#token=abc', 'http://127.0.0.1:5000/index.html'],
    [
      'http://127.0.0.1:5000/index.html?x=1#view=settings&token=abc',
      'http://127.0.0.1:5000/index.html?x=1#view=settings',
    ],
  ])('takes the token from %s, leaving %s', (href, left) => {
    const { place: p, state, storage } = place(href);
    expect(takeWindowToken(p)).toBe('abc');
    expect(storage.get(TOKEN_STORAGE_KEY)).toBe('abc');
    // The second row keeps view=settings, since only the token key is deleted from the fragment.
    expect(state.replaced).toEqual([left]);
  });

  it('finds the token in session storage after a reload, and leaves the address alone', () => {
    const { place: p, state } = place('http://127.0.0.1:5000/index.html', { [TOKEN_STORAGE_KEY]: 'kept' });
    expect(takeWindowToken(p)).toBe('kept');
    expect(state.replaced).toEqual([]);
  });

  it('answers null without a token anywhere', () => {
    expect(takeWindowToken(place('http://127.0.0.1:5000/nub.html').place)).toBeNull();
  });

  it('round-trips a token put into the address', () => {
    // The fragment escapes these characters (+ becomes %2B); a bare + would be read back as a
    // space.
    const url = addressWithToken('http://127.0.0.1:5000/index.html', 'a+b/c=');
    const { place: p, state } = place(url);
    expect(takeWindowToken(p)).toBe('a+b/c=');
    expect(state.href).toBe('http://127.0.0.1:5000/index.html');
  });
});
