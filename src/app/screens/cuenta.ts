/*
 * Gathers the dependencies shared by two account screens, so that both are wired alike. Each call
 * builds new services and a new sign-in window object, while the session, events, clock and
 * navigation are the app's own.
 */
import { WebOauthWindow } from '../../platform/oauthWindow';
import { WebFileUploader } from '../../platform/upload';
import { OauthService } from '../../services/oauthService';
import { UsuarioService } from '../../services/usuarioService';
import type { ScreenScope } from '../../platform/screenScope';
import type { AppContext } from '../context';

/** What the sign-in and the registration screens both need: the account service and the Facebook sign-in. */
export function accountDeps(ctx: AppContext, scope: ScreenScope) {
  const { settings } = ctx;
  // Reads the origin from the running page, so this needs a browser environment.
  const oauthWindow = new WebOauthWindow({
    dialog: settings.facebook.dialog,
    origin: window.location.origin,
  });
  return {
    usuarios: new UsuarioService(ctx.rest, settings, new WebFileUploader(), ctx.auth),
    oauth: new OauthService(ctx.rest, settings, oauthWindow),
    auth: ctx.auth,
    popups: scope.popups,
    overlay: scope.overlay,
    navigation: ctx.navigation,
    events: ctx.events,
    clock: ctx.clock,
    regreso: ctx.regreso,
  };
}
