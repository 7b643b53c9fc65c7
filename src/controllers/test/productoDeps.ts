/*
 * Assembles the product screen's dependencies for a test: the services share one `BackendFalso`,
 * so their calls land in a single list in the order made, and the storages are new each time
 * unless the caller passes its own `perRun`.
 */
import { createSettings } from '../../app/settings';
import { BackPresses } from '../../platform/backButton';
import {
  FakeClock,
  FakeNavigation,
  FakePopups,
  MemoryStorage,
  RecordingEvents,
} from '../../platform/test/fakes';
import type { ProductoDeps } from '../productoController';
import type { BackendFalso } from './backendFalso';

/** What the product screen needs, its services answered by `backend` and the rest fakes of the phone. */
export function productoDeps(backend: BackendFalso, perRun = new MemoryStorage()): ProductoDeps {
  // An operation exists only if it is named here: `service` casts its result unchecked, so one
  // left out is undefined when the screen calls it.
  return {
    productos: backend.service('obtenerProductoPorId', 'actualizarVisitaProducto', 'obtenerEntrega'),
    resenias: backend.service('obtenerListaResenia'),
    favoritos: backend.service('agregarFavorito'),
    auth: backend.service('getUser'),
    persistent: new MemoryStorage(),
    perRun,
    popups: new FakePopups(),
    backButton: new BackPresses(),
    events: new RecordingEvents(),
    navigation: new FakeNavigation(),
    settings: createSettings('https://tienda.test'),
    clock: new FakeClock(),
  };
}
