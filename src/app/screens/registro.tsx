import { RegistroController } from '../../controllers/registroController';
import { WebOauthWindow } from '../../platform/oauthWindow';
import { WebFileUploader } from '../../platform/upload';
import { OauthService } from '../../services/oauthService';
import { UsuarioService } from '../../services/usuarioService';
import { Registro } from '../../templates/registro';
import type { AppContext, Screen } from '../context';

export default function create(ctx: AppContext): Screen {
  const { settings } = ctx;
  const oauthWindow = new WebOauthWindow({
    dialog: settings.facebook.dialog,
    origin: window.location.origin,
  });
  const c = new RegistroController({
    usuarios: new UsuarioService(ctx.rest, settings, new WebFileUploader(), ctx.auth),
    oauth: new OauthService(ctx.rest, settings, oauthWindow),
    auth: ctx.auth,
    popups: ctx.popups,
    overlay: ctx.overlay,
    navigation: ctx.navigation,
    events: ctx.events,
    clock: ctx.clock,
  });
  return { View: () => <Registro c={c} />, destroy: () => c.destroy() };
}
