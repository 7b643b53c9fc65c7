/*
 * Runs `AuthInterceptor` as a hook of a fake HTTP client and checks which requests carry the
 * token, and which replies or stored tokens end the session. `setup` wires one memory storage, the
 * token object, the interceptor and a `RestService` together, so a test can change the token
 * between or during requests. Navigation is replaced by a list of step names, which lets a test
 * compare both the calls and their order. The last group covers tokens that cannot be a header
 * value, through the interceptor and through `Auth`.
 */
import { describe, expect, it } from 'vitest';
import { COPIAS_KEY } from '../platform/copiasGuardadas';
import { FakeHttpClient, type FakeRoute, flush, MemoryStorage } from '../platform/test/fakes';
import { createSettings } from '../app/settings';
import { AuthInterceptor, type ExpiredTokenNavigation } from './authInterceptor';
import { Auth } from './authService';
import { AuthToken, storedToken } from './authToken';
import { RestService } from './restService';

const ORIGIN = 'https://tienda.test';

/**
 * Passing null leaves the storage without a token. The default route answers every request with a
 * success, so a test passes its own route just to see a failure.
 */
function setup(route: FakeRoute = { body: { success: true } }, token: string | null = 'tok.abc') {
  const storage = new MemoryStorage();
  const authToken = new AuthToken(storage);
  if (token) authToken.setToken(token);
  const settings = createSettings(ORIGIN);
  const steps: string[] = [];
  const nav: ExpiredTokenNavigation = {
    disableNextBack: () => steps.push('disableNextBack'),
    go: (state) => steps.push(`go ${state}`),
    // The body of an async function without an await runs during the call, so this step is
    // recorded in order even though the interceptor does not wait for the promise.
    clearCache: async () => void steps.push('clearCache'),
  };
  const http = new FakeHttpClient(() => route);
  http.addHooks(new AuthInterceptor(authToken, settings, nav));
  return { storage, authToken, http, rest: new RestService(http), steps };
}

describe('AuthInterceptor request hook', () => {
  // Sharing the leading text of the API address is not enough: the path `/api.evil.example` starts
  // with `/api` but not with `/api/`, so it gets no token. Scheme, host and port must match too,
  // which rules out the `http:` and `:8443` rows.
  it.each([
    [`${ORIGIN}/api`, true],
    [`${ORIGIN}/api/usuario/me`, true],
    [`${ORIGIN}/api?x=1`, true],
    [`${ORIGIN}/api.evil.example`, false],
    [`${ORIGIN}/api.evil.example/usuario/me`, false],
    [`${ORIGIN}/apix`, false],
    [`${ORIGIN}/sandbox/facebook/v2.2/me`, false],
    ['https://tienda.test.evil.example/api/usuario/me', false],
    ['https://evil.example/api/usuario/me', false],
    ['http://tienda.test/api/usuario/me', false],
    ['https://tienda.test:8443/api/usuario/me', false],
  ])('%s gets the token header: %s', async (url, expected) => {
    const { rest, http } = setup();
    await rest.get(url);
    expect(http.sent[0].headers['x-access-token']).toBe(expected ? 'tok.abc' : undefined);
  });

  it('sends no header while no token is stored, and reads the token afresh for each request', async () => {
    const { rest, http, authToken } = setup(undefined, null);
    await rest.get(`${ORIGIN}/api/usuario/me`);
    authToken.setToken('nuevo');
    await rest.get(`${ORIGIN}/api/usuario/me`);
    expect(http.sent.map((r) => r.headers)).toEqual([{}, { 'x-access-token': 'nuevo' }]);
  });
});

describe('AuthInterceptor expired token', () => {
  it('on 403 with expired true removes the token and opens login without back, and the caller still fails', async () => {
    const { rest, authToken, steps } = setup({ status: 403, body: { success: false, expired: true } });
    expect(await rest.get(`${ORIGIN}/api/usuario/me`)).toEqual({
      success: false,
      message: 'Forbidden',
      status: 403,
    });
    expect(authToken.getToken()).toBeUndefined();
    // The order matters: back navigation is disabled for the next screen, so that call has to come
    // before `go`.
    expect(steps).toEqual(['disableNextBack', 'go login', 'clearCache']);
  });

  it('leaves a token alone that replaced the expired one while its reply was on the way', async () => {
    let answer: (route: FakeRoute) => void = () => {};
    const { rest, authToken, steps, http } = setup();
    // The reply stays pending until the test calls `answer`, which does nothing before this
    // responder has run and stored `resolve` in it.
    http.respond(() => new Promise<FakeRoute>((resolve) => (answer = resolve)));
    const reply = rest.get(`${ORIGIN}/api/usuario/me`);
    // Gives the request a turn to leave with the old token before the stored one changes. The 403
    // then arrives for `tok.abc` while `nuevo.inicio` is stored, and the interceptor ignores it.
    await Promise.resolve();
    authToken.setToken('nuevo.inicio');
    answer({ status: 403, body: { expired: true } });
    expect((await reply).status).toBe(403);
    expect(authToken.getToken()).toBe('nuevo.inicio');
    expect(steps).toEqual([]);
  });

  // Each row misses a condition for ending the session: status 403, a body that parses as JSON,
  // and `expired` being the boolean true. The text 'true' fails the strict comparison.
  it.each<[string, FakeRoute]>([
    ['403 with expired false', { status: 403, body: { expired: false } }],
    ['403 without expired', { status: 403, body: { success: false } }],
    ['403 with expired as text', { status: 403, body: { expired: 'true' } }],
    ['403 with a body that is not JSON', { status: 403, body: '<html>' }],
    ['401 with expired true', { status: 401, body: { expired: true } }],
    ['no reply', { offline: true }],
  ])('%s keeps the token and goes nowhere', async (_name, route) => {
    const { rest, authToken, steps } = setup(route);
    const reply = await rest.get(`${ORIGIN}/api/favorito/total/x`);
    expect(reply.success).toBe(false);
    expect(authToken.getToken()).toBe('tok.abc');
    expect(steps).toEqual([]);
  });
});

describe('a stored token that no request could carry', () => {
  // The boolean says whether the session ends. `ñ` is U+00F1 and fits in one Latin-1 byte, while
  // `€` is U+20AC and does not.
  it.each<[string, boolean, string]>([
    ['a line break inside', true, 'tok.a\nbc'],
    ['a carriage return inside', true, 'tok.a\rbc'],
    ['a NUL inside', true, 'tok.a\u0000bc'],
    ['a character beyond Latin-1', true, 'tok.a€bc'],
    // the browser sends these, trimmed or as bytes
    ['a line break at its end', false, 'tok.abc\n'],
    ['a Latin-1 letter', false, 'tok.añbc'],
  ])('with %s ends the session as an expired one does: %s', async (_name, ends, token) => {
    const { rest, http, storage, steps } = setup(undefined, token);
    storage.setItem(COPIAS_KEY, '[]');
    const reply = await rest.get(`${ORIGIN}/api/usuario/me`);
    // The interceptor queues the navigation as a microtask, so the steps are compared after
    // pending work has run.
    await flush();
    expect(reply.success).toBe(true);
    expect(http.sent[0].headers['x-access-token']).toBe(ends ? undefined : token);
    // The saved copies share the token's fate: both keys go, or both stay untouched.
    expect([storage.getItem('token'), storage.getItem(COPIAS_KEY)]).toEqual(
      ends ? [null, null] : [token, '[]'],
    );
    expect(steps).toEqual(ends ? ['disableNextBack', 'go login', 'clearCache'] : []);
  });

  // `storedToken` merely reads and leaves the storage as it was; `isLoggedIn` goes through
  // `AuthToken.getToken`, which removes the token and the copies. That is why the empty storage is
  // checked last.
  it('signs nobody in from the start: the start-up script sees none, and the first read drops it', () => {
    const storage = new MemoryStorage();
    storage.setItem('token', 'tok.a\nbc');
    storage.setItem(COPIAS_KEY, '[]');
    expect(storedToken(storage)).toBeUndefined();
    const auth = new Auth(
      new AuthToken(storage),
      new RestService(new FakeHttpClient()),
      createSettings(ORIGIN),
      {
        persistent: storage,
        perRun: new MemoryStorage(),
      },
    );
    expect(auth.isLoggedIn()).toBe(false);
    expect(storage.map.size).toBe(0);
  });
});
