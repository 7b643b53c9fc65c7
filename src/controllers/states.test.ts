/*
 * Checks which screen and parameters `startState` gives for an address, signed in or out.
 */
import { describe, expect, it } from 'vitest';
import { startState } from './states';

describe('the screen an address opens with', () => {
  // Parameters arrive decoded, so `x%2F1` gives `x/1`; a malformed escape falls back to the
  // catalogue, and a redirect to the login drops them.
  it.each<[string, boolean, string, Record<string, string>]>([
    ['/app/caja', false, 'login', {}],
    ['/app/producto/x%2F1', false, 'login', {}],
    ['/registro', false, 'registro', {}],
    ['', false, 'login', {}],
    ['/login', true, 'app.main', {}],
    ['/reset', true, 'app.main', {}],
    ['/app/producto/x%2F1', true, 'app.producto', { id: 'x/1' }],
    ['/app/producto/%E0%A4%A', true, 'app.main', {}],
    ['/app/caja', true, 'app.caja', {}],
    ['/nowhere', true, 'app.main', {}],
  ])('%s, signed in: %s -> %s', (path, signedIn, name, params) => {
    expect(startState(path, signedIn)).toEqual({ name, params });
  });
});
