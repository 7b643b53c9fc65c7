/*
 * Exercises the sign-in sandbox through injected requests, without opening a port. The first two
 * groups share one server, started before them and closed at the end; the last group starts its
 * own with the sandboxes off. Consent tests follow the page, the posted form and the redirect,
 * while profile tests first obtain a token through a helper and then ask for fields with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FB,
  TEST_SANDBOX_KEY,
  call,
  facebookConsent,
  facebookToken,
  testServer,
  type TestServer,
} from '../test/testSupport.js';

/**
 * Assigned in beforeAll, so it may be read only inside tests and hooks, not while the groups are
 * being declared.
 */
let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

const dialog = (query: Record<string, string>) =>
  s.app.inject(`/sandbox/facebook/dialog/oauth?${new URLSearchParams(query).toString()}`);
/**
 * A query that passes every check. The refusal cases change one value each, so the 400 can be put
 * down to that value.
 */
const ok = {
  client_id: '100000000000001',
  redirect_uri: 'http://localhost/oauth-callback',
  state: 'abc',
  scope: 'public_profile,email',
  response_type: 'token',
};

describe('consent page', () => {
  it('lists the demo profiles and a way to cancel, under a strict policy without scripts', async () => {
    const r = await dialog(ok);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toContain('text/html');
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    // Without script-src, scripts fall under default-src 'none'. Adding the directive could only
    // loosen the policy.
    expect(csp).not.toContain('script-src');
    expect(r.body).not.toContain('<script');
    for (const name of ['Laura', 'Carlos', 'Sofía', 'Cancelar']) expect(r.body).toContain(name);
  });

  it.each([
    ['an address of another origin', { redirect_uri: 'https://atacante.example/robar' }],
    ['a script address', { redirect_uri: 'javascript:alert(1)' }],
    ['an unknown application', { client_id: '999' }],
    ['another response type', { response_type: 'code' }],
  ])('refuses %s without redirecting', async (_, change) => {
    const r = await dialog({ ...ok, ...change });
    expect(r.statusCode).toBe(400);
    // Even an error must not be sent on to an address that was not accepted.
    expect(r.headers.location).toBeUndefined();
  });

  it('redirects with a token and the state when a profile is chosen', async () => {
    const r = await facebookConsent(s.app, { perfil: FB.laura });
    // 303 makes the browser follow with a GET after the posted form.
    expect(r.status).toBe(303);
    expect(r.location.startsWith('http://localhost/oauth-callback#')).toBe(true);
    expect(r.fragment.get('access_token')).toMatch(/^EAAS/);
    // This value is the state that the helper sends, so finding it shows that the provider returns
    // it unchanged.
    expect(r.fragment.get('state')).toBe('estado-1');
  });

  it('redirects with access_denied and the state on cancel', async () => {
    const r = await facebookConsent(s.app, { cancelar: '1' });
    expect(r.fragment.get('error')).toBe('access_denied');
    expect(r.fragment.get('error_description')).toBeTruthy();
    expect(r.fragment.get('state')).toBe('estado-1');
    // URLSearchParams gives null for an absent key, so a cancelled sign-in carries no token at
    // all.
    expect(r.fragment.get('access_token')).toBeNull();
  });

  it('accepts each consent page only once', async () => {
    const page = await dialog(ok);
    // All forms of the page carry the same nonce, so the first match will do. If the markup
    // changes, the assertion fails here with a TypeError.
    const nonce = /name="nonce" value="([^"]+)"/.exec(page.body)![1]!;
    const consent = () =>
      s.app.inject({
        method: 'POST',
        url: '/sandbox/facebook/dialog/oauth',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ nonce, perfil: FB.carlos }).toString(),
      });
    expect((await consent()).statusCode).toBe(303);
    // The calls run one after the other: the first uses up the nonce, and the second finds no
    // request.
    expect((await consent()).statusCode).toBe(400);
  });
});

describe('Graph-like profile', () => {
  it('answers the asked fields of the token’s profile, and its picture', async () => {
    const token = await facebookToken(s.app, FB.carlos);
    const r = await call(
      s.app,
      'GET',
      `/sandbox/facebook/v2.2/me?format=json&access_token=${token}&fields=first_name,last_name,picture,email`,
    );
    // The comparison is exact, so a field that was not asked for would fail it. The id is expected
    // although the query does not name it.
    expect(r.body).toEqual({
      id: FB.carlos,
      first_name: 'Carlos',
      last_name: 'Ramírez Luna',
      email: 'carlos.ramirez@ejemplo.mx',
      picture: {
        data: expect.objectContaining({
          url: expect.stringContaining(`/sandbox/facebook/${FB.carlos}/picture`),
        }),
      },
    });
    const pic = await s.app.inject(`/sandbox/facebook/${FB.carlos}/picture?width=400&height=400`);
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toBe('image/svg+xml');
  });

  it('gives no e-mail for the profile without one', async () => {
    const token = await facebookToken(s.app, FB.sofia);
    const r = await call(
      s.app,
      'GET',
      `/sandbox/facebook/v2.2/me?access_token=${token}&fields=first_name,email`,
    );
    // The email key must be absent, not null; a null would fail this comparison.
    expect(r.body).toEqual({ id: FB.sofia, first_name: 'Sofía' });
  });

  // An empty token counts as missing and gives 400; one that fails verification gives 401.
  it.each([
    ['a missing token', '', 400],
    ['an unknown token', 'EAASdesconocido0000000000', 401],
  ])('answers %s with a JSON error', async (_, token, status) => {
    const r = await call(s.app, 'GET', `/sandbox/facebook/v2.2/me?access_token=${token}&fields=email`);
    expect(r.status).toBe(status);
    expect(r.body.error).toMatchObject({ type: 'OAuthException', message: expect.any(String) });
  });
});

describe('sandboxes switched off', () => {
  it('serves none of them', async () => {
    // A separate server leaves the shared one untouched, and the finally block closes it even when
    // an expectation fails.
    const off = await testServer({ sandbox: false });
    try {
      for (const url of [
        '/sandbox/outbox',
        '/sandbox/facebook/dialog/oauth',
        `/sandbox/facebook/${FB.carlos}/picture`,
      ]) {
        // (the outbox's key opens nothing either)
        expect(
          (await off.app.inject({ url, headers: { 'x-clave-sandbox': TEST_SANDBOX_KEY } })).statusCode,
        ).toBe(404);
      }
      // With the sandbox on, this request without a key would get 401, so 404 shows that the route
      // does not exist.
      expect(
        (await off.app.inject({ method: 'POST', url: '/sandbox/conekta/tokens', payload: {} })).statusCode,
      ).toBe(404);
      // The shop itself still works.
      expect((await call(off.app, 'GET', '/api/producto/total')).body.totalRegistros).toBeGreaterThan(0);
    } finally {
      await off.close();
    }
  });
});
