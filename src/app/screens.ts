import type { ScreenName } from '../controllers/states';
import type { BuiltScreen, Params, StateDef } from '../platform/router';
import type { ScreenScope } from '../platform/screenScope';
import type { Screen } from '../templates/screen';
import type { AppContext, ScreenModule } from './context';

/** Each screen is its own chunk, loaded when its state is first entered. */
export const SCREEN_LOADERS: Record<ScreenName, () => Promise<ScreenModule>> = {
  login: () => import('./screens/login'),
  registro: () => import('./screens/registro'),
  reset: () => import('./screens/reset'),
  'app.main': () => import('./screens/main'),
  'app.perfil': () => import('./screens/perfil'),
  'app.favoritos': () => import('./screens/favoritos'),
  'app.misCompras': () => import('./screens/misCompras'),
  'app.politicasPrivacidad': () => import('./screens/politicasPrivacidad'),
  'app.producto': () => import('./screens/producto'),
  'app.caja': () => import('./screens/caja'),
};

export async function loadScreen(
  ctx: AppContext,
  state: StateDef<ScreenName>,
  params: Params,
  scope: ScreenScope,
): Promise<BuiltScreen<Screen>> {
  const mod = await SCREEN_LOADERS[state.name]();
  const screen = mod.default(ctx, scope, params);
  return { screen, destroy: () => screen.destroy?.() };
}
