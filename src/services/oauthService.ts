import type { OauthWindow } from '../platform/oauthWindow';
import { path } from './paths';
import type { RestService } from './restService';
import type { Settings } from './settings';
import type { PerfilFacebook, ResultadoFacebook } from './types';

const PERFIL_OBTENIDO = 'Se obtiene la informacion del usuario';
const SIN_PERFIL = 'No se puede obtener la informacion del usuario';

/** The Graph API's host (and any path before the version): the profile address without "/v2.2/me". */
export function graphBase(profileUrl: string): string {
  return profileUrl.replace(/\/v\d+(?:\.\d+)?\/me\/?$/, '');
}

/** Reads the Facebook profile of the person using the phone, for the sign-in and registration screens. */
export class OauthService {
  constructor(
    private readonly rest: RestService,
    private readonly settings: Settings,
    private readonly oauth: OauthWindow,
  ) {}

  /** Always completes; the three outcomes differ by `success`, `usuario` and `status`. */
  async facebook(): Promise<ResultadoFacebook> {
    const fb = this.settings.facebook;
    const signIn = await this.oauth.signIn({ appId: fb.appId, permisos: fb.permisos });
    if (!signIn.ok) return { success: false, message: signIn.error, status: 500 };

    const perfil = await this.rest.get<PerfilFacebook>(fb.url, {
      params: { format: 'json', access_token: signIn.accessToken, fields: fb.fields },
    });
    if (typeof perfil.email !== 'string' || perfil.email === '')
      return { success: true, message: SIN_PERFIL };

    const usuario: PerfilFacebook = {
      ...perfil,
      facebookPicture:
        graphBase(fb.url) + path`/${String(perfil.id ?? '')}/picture?width=${400}&height=${400}`,
    };
    return { success: true, message: PERFIL_OBTENIDO, status: 200, usuario, accessToken: signIn.accessToken };
  }
}
