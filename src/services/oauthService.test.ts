/*
 * Checks the Facebook sign-in from the window's answer to the finished result, and the helper that
 * cuts the profile address down to its base. A fake wire that answers with one chosen route is
 * joined to a fake sign-in window, so a test decides how each half behaves, then looks at the
 * result and at the recorded requests.
 */
import { describe, expect, it } from 'vitest';
import { FakeOauthWindow, type FakeRoute } from '../platform/test/fakes';
import { graphBase, OauthService } from './oauthService';
import { ORIGIN, wire } from './test/requests';

const PROFILE_URL = `${ORIGIN}/sandbox/facebook/v2.2/me`;

/**
 * The default token holds "+" and "/", which must reach the query as %2B and %2F.
 */
function setup(route: FakeRoute, signIn = new FakeOauthWindow({ ok: true, accessToken: 'EAAB+tok/1' })) {
  const w = wire();
  w.http.respond(() => route);
  return { ...w, signIn, service: new OauthService(w.rest, w.settings, signIn) };
}

/**
 * The id carries "/" and "?", which would change the picture address if inserted raw; it must
 * appear as 10%2F2%3Fx.
 */
const perfil = {
  id: '10/2?x',
  first_name: 'Ana',
  last_name: 'López',
  email: 'ana@tienda.mx',
  picture: { data: {} },
};

describe('OauthService.facebook', () => {
  it('signs in with the app and permissions, reads the profile and adds the picture address', async () => {
    const { service, signIn, http } = setup({ body: perfil });
    const result = await service.facebook();
    expect(signIn.requests).toEqual([{ appId: '100000000000001', permisos: ['public_profile', 'email'] }]);
    expect(http.sent.map((r) => [r.method, r.url])).toEqual([
      [
        'GET',
        `${PROFILE_URL}?format=json&access_token=EAAB%2Btok%2F1&fields=first_name%2Clast_name%2Cpicture%2Cemail`,
      ],
    ]);
    expect(result).toEqual({
      success: true,
      message: 'Se obtiene la informacion del usuario',
      status: 200,
      usuario: {
        ...perfil,
        facebookPicture: `${ORIGIN}/sandbox/facebook/10%2F2%3Fx/picture?width=400&height=400`,
      },
      accessToken: 'EAAB+tok/1',
    });
    // The picture address is built from the base and the id alone, so the access token stays out
    // of it.
    expect(result.usuario?.facebookPicture).not.toContain('tok');
  });

  it('reports a refused or abandoned sign-in with status 500 and its reason, without reading a profile', async () => {
    const { service, http } = setup({ body: perfil }, new FakeOauthWindow({ ok: false, error: 'cancelado' }));
    expect(await service.facebook()).toEqual({ success: false, message: 'cancelado', status: 500 });
    expect(http.sent).toEqual([]);
  });

  // success is true because the sign-in itself worked; the absent usuario tells this outcome from
  // a full one.
  const sinPerfil = { success: true, message: 'No se puede obtener la informacion del usuario' };
  // None of these replies has a usable email, the one field the service tests, so failed requests
  // and incomplete profiles end alike.
  it.each<[string, FakeRoute]>([
    ['a profile without e-mail', { body: { id: '1', first_name: 'Ana' } }],
    ['a profile with an empty e-mail', { body: { ...perfil, email: '' } }],
    ['an expired provider token', { status: 400, body: { error: { message: 'expired' } } }],
    ['no connection', { offline: true }],
    ['an empty reply', { status: 200 }],
  ])('treats %s as no profile', async (_name, route) => {
    expect(await setup(route).service.facebook()).toEqual(sinPerfil);
  });
});

describe('graphBase', () => {
  // Only the tail from the version on is cut: the sandbox path before it stays, and a "/" after
  // "me" goes too.
  it.each([
    ['https://graph.facebook.com/v2.2/me', 'https://graph.facebook.com'],
    [PROFILE_URL, `${ORIGIN}/sandbox/facebook`],
    ['https://graph.example/v12.0/me/', 'https://graph.example'],
  ])('%s -> %s', (url, base) => expect(graphBase(url)).toBe(base));
});
