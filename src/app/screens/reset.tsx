/*
 * Wires the password recovery screen: a single controller receives the user service, the scope's
 * popups and overlay, navigation and the clock, and the view draws from it. Its `destroy` is
 * passed on so that its work ends with the screen.
 */
import { ContraseniaController } from '../../controllers/contraseniaController';
import { WebFileUploader } from '../../platform/upload';
import { UsuarioService } from '../../services/usuarioService';
import { RecuperarContrasenia } from '../../templates/recuperarContrasenia';
import type { Screen } from '../../templates/screen';
import type { ScreenScope } from '../../platform/screenScope';
import type { AppContext } from '../context';

export default function create(ctx: AppContext, scope: ScreenScope): Screen {
  const c = new ContraseniaController({
    usuarios: new UsuarioService(ctx.rest, ctx.settings, new WebFileUploader(), ctx.auth),
    popups: scope.popups,
    overlay: scope.overlay,
    navigation: ctx.navigation,
    clock: ctx.clock,
  });
  return { View: () => <RecuperarContrasenia c={c} />, destroy: () => c.destroy() };
}
