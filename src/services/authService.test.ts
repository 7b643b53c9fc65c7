/*
 * Checks which reply statuses count as a refused session, and that `Auth` treats an empty token as
 * none and empties both storages on sign-out.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttpClient, MemoryStorage } from '../platform/test/fakes';
import { createSettings } from '../app/settings';
import { Auth, sesionRechazada } from './authService';
import { AuthToken } from './authToken';
import { RestService } from './restService';

const ORIGIN = 'https://tienda.test';

describe('a refused session', () => {
  // Status 0, a 5xx and a missing status say nothing about the token, so the session must survive
  // them.
  it.each([
    [401, true],
    [403, true],
    [0, false],
    [500, false],
    [503, false],
    [undefined, false],
  ])('status %s is a refusal of the token: %s', (status, refused) => {
    expect(sesionRechazada({ status })).toBe(refused);
  });
});

describe('Auth', () => {
  it('counts an empty token as signed out, and signs out of both storages completely', () => {
    const persistent = new MemoryStorage();
    const perRun = new MemoryStorage();
    const auth = new Auth(
      new AuthToken(persistent),
      new RestService(new FakeHttpClient()),
      createSettings(ORIGIN),
      {
        persistent,
        perRun,
      },
    );
    auth.saveToken('');
    expect(auth.isLoggedIn()).toBe(false);
    auth.saveToken('t');
    // Keys besides the token show that sign-out clears whole storages; removing the token alone
    // would leave the cart and the viewed list behind.
    persistent.setItem('productos_carrito', '[]');
    perRun.setItem('busqueda', '["a"]');
    expect(auth.isLoggedIn()).toBe(true);
    auth.cerrarSesion();
    expect(auth.isLoggedIn()).toBe(false);
    expect([persistent.map.size, perRun.map.size]).toEqual([0, 0]);
  });
});
