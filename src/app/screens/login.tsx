import { LoginController } from '../../controllers/loginController';
import { WebOauthWindow } from '../../platform/oauthWindow';
import { WebFileUploader } from '../../platform/upload';
import { OauthService } from '../../services/oauthService';
import { UsuarioService } from '../../services/usuarioService';
import { Login } from '../../templates/login';
import type { AppContext, Screen } from '../context';

export default function create(ctx: AppContext): Screen {
  const { settings } = ctx;
  const oauthWindow = new WebOauthWindow({
    dialog: settings.facebook.dialog,
    origin: window.location.origin,
  });
  const c = new LoginController({
    usuarios: new UsuarioService(ctx.rest, settings, new WebFileUploader(), ctx.auth),
    oauth: new OauthService(ctx.rest, settings, oauthWindow),
    auth: ctx.auth,
    popups: ctx.popups,
    overlay: ctx.overlay,
    navigation: ctx.navigation,
    events: ctx.events,
    clock: ctx.clock,
  });
  return { View: () => <Login c={c} />, destroy: () => c.destroy() };
}
