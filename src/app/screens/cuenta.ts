import { WebOauthWindow } from '../../platform/oauthWindow';
import { WebFileUploader } from '../../platform/upload';
import { OauthService } from '../../services/oauthService';
import { UsuarioService } from '../../services/usuarioService';
import type { AppContext } from '../context';

/** What the sign-in and the registration screens both need: the account service and the Facebook sign-in. */
export function accountDeps(ctx: AppContext) {
  const { settings } = ctx;
  const oauthWindow = new WebOauthWindow({
    dialog: settings.facebook.dialog,
    origin: window.location.origin,
  });
  return {
    usuarios: new UsuarioService(ctx.rest, settings, new WebFileUploader(), ctx.auth),
    oauth: new OauthService(ctx.rest, settings, oauthWindow),
    auth: ctx.auth,
    popups: ctx.popups,
    overlay: ctx.overlay,
    navigation: ctx.navigation,
    events: ctx.events,
    clock: ctx.clock,
  };
}
