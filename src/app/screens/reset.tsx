import { ContraseniaController } from '../../controllers/contraseniaController';
import { WebFileUploader } from '../../platform/upload';
import { UsuarioService } from '../../services/usuarioService';
import { RecuperarContrasenia } from '../../templates/recuperar_contrasenia';
import type { AppContext, Screen } from '../context';

export default function create(ctx: AppContext): Screen {
  const c = new ContraseniaController({
    usuarios: new UsuarioService(ctx.rest, ctx.settings, new WebFileUploader(), ctx.auth),
    popups: ctx.popups,
    overlay: ctx.overlay,
    navigation: ctx.navigation,
    clock: ctx.clock,
  });
  return { View: () => <RecuperarContrasenia c={c} />, destroy: () => c.destroy() };
}
