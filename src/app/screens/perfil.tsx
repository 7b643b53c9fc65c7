/*
 * Puts the profile screen together from two independent controllers, one for the account and one
 * for billing, and draws both in a single view. They share the scope's popups and overlay, so what
 * either one shows belongs to this screen. The screen object passes `destroy` and `volver` on to
 * both; a third controller added here would need the same in each hook.
 */
import { FacturacionController } from '../../controllers/facturacionController';
import { PerfilController } from '../../controllers/perfilController';
import { WebPhotoPicker } from '../../platform/photoPicker';
import { WebFileUploader } from '../../platform/upload';
import { CatalogoEstadoService } from '../../services/catalogoEstadoService';
import { CodigoPostalService } from '../../services/codigoPostalService';
import { FacturaService } from '../../services/facturaService';
import { UsuarioService } from '../../services/usuarioService';
import { Perfil } from '../../templates/dashboard/perfil';
import { DEFAULT_AVATAR } from '../../controllers/appController';
import type { Screen } from '../../templates/screen';
import type { ScreenScope } from '../../platform/screenScope';
import type { AppContext } from '../context';

export default function create(ctx: AppContext, scope: ScreenScope): Screen {
  const { settings } = ctx;
  const c = new PerfilController({
    auth: ctx.auth,
    estados: new CatalogoEstadoService(ctx.rest, settings),
    usuarios: new UsuarioService(ctx.rest, settings, new WebFileUploader(), ctx.auth),
    codigosPostales: new CodigoPostalService(ctx.rest, settings),
    picker: new WebPhotoPicker(),
    popups: scope.popups,
    overlay: scope.overlay,
    navigation: ctx.navigation,
    events: ctx.events,
    clock: ctx.clock,
    sizeImage: settings.sizeImage,
    facebookWeb: settings.facebook.web,
    defaultAvatar: DEFAULT_AVATAR,
  });
  // Not awaited, here or for billing below: `create` hands the screen back at once, so the view
  // has to draw before the data is there.
  void c.init();
  const facturacion = new FacturacionController({
    facturas: new FacturaService(ctx.rest, settings),
    popups: scope.popups,
    overlay: scope.overlay,
  });
  void facturacion.init();
  return {
    View: () => <Perfil c={c} facturacion={facturacion} />,
    destroy: () => {
      c.destroy();
      facturacion.destroy();
    },
    // Both are started without waiting, so a slow one does not hold up the other.
    volver: () => {
      void c.volver();
      void facturacion.volver();
    },
  };
}
