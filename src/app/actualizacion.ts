import { ActualizacionController } from '../controllers/actualizacionController';
import { startAppWorker, type PageShown } from '../platform/appWorker';
import type { Router } from '../platform/router';
import { KEEP_SHOWN } from '../platform/workerMessages';
import { addressesToKeep } from '../services/publicReads';
import { createSettings } from './settings';

/**
 * The app's worker, registered once the first screen has painted, and the notice of a newer build. The
 * first worker to take the page is handed the public reads the page made and the pictures it showed
 * without it, so that a first visit is there with no signal too; never a read that names the user.
 */
export function avisoActualizacion(
  win: Window & typeof globalThis,
  router: Pick<Router<unknown>, 'active'>,
): ActualizacionController {
  const origin = win.location.origin;
  const { api } = createSettings(origin);
  const handOver = ({ fetched, pictures }: PageShown) => {
    const keep = addressesToKeep({ reads: fetched, pictures: [...pictures, ...fetched] }, api, origin);
    return keep.reads.length || keep.pictures.length ? { type: KEEP_SHOWN, ...keep } : undefined;
  };
  return new ActualizacionController({
    worker: startAppWorker(win, handOver),
    enCaja: () => router.active.value?.state.name === 'app.caja',
  });
}
