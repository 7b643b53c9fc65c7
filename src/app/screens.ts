import { effect, untracked } from '@preact/signals-core';
import type { ScreenName } from '../controllers/states';
import type { Connectivity } from '../platform/connectivity';
import type { BuiltScreen, Params, StateDef } from '../platform/router';
import type { ScreenScope } from '../platform/screenScope';
import { nextTask } from '../platform/tasks';
import type { Screen } from '../templates/screen';
import type { AppContext, ScreenModule } from './context';

/** Each screen is its own chunk, loaded when its state is first entered. */
const SCREEN_LOADERS: Record<ScreenName, () => Promise<ScreenModule>> = {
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
  'app.pedido': () => import('./screens/pedido'),
};

export async function loadScreen(
  ctx: AppContext,
  state: StateDef<ScreenName>,
  params: Params,
  scope: ScreenScope,
): Promise<BuiltScreen<Screen>> {
  const mod = await SCREEN_LOADERS[state.name]();
  // Running the screen's code was a task of its own; building it is the next one.
  await nextTask();
  const screen = mod.default(ctx, scope, params);
  const stop = screen.volver && alVolver(ctx, scope, screen.volver);
  // Its first replies (often there already) are taken in, and it is drawn in the task after.
  await nextTask();
  return {
    screen,
    destroy: () => {
      stop?.();
      screen.destroy?.();
    },
  };
}

/**
 * Runs `volver` when the screen shows again after another one, and when the signal comes back while it
 * shows; a screen out of view waits until it shows again. Returns what stops it.
 */
function alVolver(
  ctx: Pick<AppContext, 'connectivity'>,
  scope: Pick<ScreenScope, 'onReturn' | 'inView'>,
  volver: () => void,
): () => void {
  const offReturn = scope.onReturn(volver);
  const offSignal = alVolverLaSenal(ctx.connectivity, () => {
    if (scope.inView) volver();
  });
  return () => {
    offReturn();
    offSignal();
  };
}

/** Runs `run` each time the signal comes back after the phone had none. Returns what stops it. */
export function alVolverLaSenal(connectivity: Connectivity, run: () => void): () => void {
  const online = connectivity.online;
  let antes = online.peek();
  return effect(() => {
    const ahora = online.value;
    if (ahora && !antes) untracked(run);
    antes = ahora;
  });
}
