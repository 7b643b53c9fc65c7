import { ActualizacionController } from '../controllers/actualizacionController';
import { startAppWorker } from '../platform/appWorker';
import type { Router } from '../platform/router';

/** The app's worker, registered once the first screen has painted, and the notice of a newer build. */
export function avisoActualizacion(
  win: Window & typeof globalThis,
  router: Pick<Router<unknown>, 'active'>,
): ActualizacionController {
  return new ActualizacionController({
    worker: startAppWorker(win),
    enCaja: () => router.active.value?.state.name === 'app.caja',
  });
}
