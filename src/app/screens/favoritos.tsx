/*
 * Builds the favourites screen: one controller, started here, serves the view and is reached again
 * through `volver` and `destroy`. The controller gets the app's event bus and navigation, but the
 * popups and overlay of this screen's scope.
 */
import { FavoritoController } from '../../controllers/favoritoController';
import { FavoritoService } from '../../services/favoritoService';
import { FavoritosView } from '../../templates/dashboard/favoritos';
import type { Screen } from '../../templates/screen';
import type { ScreenScope } from '../../platform/screenScope';
import type { AppContext } from '../context';

export default function create(ctx: AppContext, scope: ScreenScope): Screen {
  const c = new FavoritoController({
    auth: ctx.auth,
    favoritos: new FavoritoService(ctx.rest, ctx.settings),
    popups: scope.popups,
    overlay: scope.overlay,
    clock: ctx.clock,
    events: ctx.events,
    navigation: ctx.navigation,
    settings: ctx.settings,
  });
  // Runs once per built screen; a later return goes through `volver` instead.
  c.init();
  return { View: () => <FavoritosView c={c} />, destroy: () => c.destroy(), volver: () => c.volver() };
}
