// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import source from '../../public/oauth/callback.js?raw';

/** Runs the callback page's script as the page would, at the address the provider redirected to. */
function runCallback(address: string, opener: unknown) {
  // Changes the address without navigating, so the fragment and query are already on `location`
  // when the script is evaluated.
  history.replaceState(null, '', address);
  // `configurable` lets the next run define `opener` again; without it the second test would throw
  // a TypeError here.
  Object.defineProperty(window, 'opener', { value: opener, configurable: true });
  const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
  // Evaluates the raw text afresh at each call, whereas an imported module runs once and would
  // skip the second test.
  new Function(source)();
  return { close };
}

// Puts the real `window.close` back; `opener` is no spy and keeps its value until the next
// `runCallback`.
afterEach(() => vi.restoreAllMocks());

describe('the sign-in callback page', () => {
  it('hands the fragment and query to its opener on its own origin only, clears them and closes', () => {
    const postMessage = vi.fn();
    const { close } = runCallback('/oauth/callback.html?x=1#access_token=EAAB&state=abc', {
      closed: false,
      postMessage,
    });
    expect(postMessage).toHaveBeenCalledExactlyOnceWith(
      { type: 'oauth-callback', fragment: 'access_token=EAAB&state=abc', query: 'x=1' },
      location.origin,
    );
    expect(location.hash).toBe('');
    expect(location.search).toBe('');
    expect(close).toHaveBeenCalled();
  });

  it('posts nothing without an opener, and still clears the token from the address', () => {
    const { close } = runCallback('/oauth/callback.html#access_token=EAAB&state=abc', null);
    expect(location.hash).toBe('');
    expect(close).toHaveBeenCalled();
  });
});
