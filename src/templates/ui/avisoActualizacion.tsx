import type { ActualizacionController } from '../../controllers/actualizacionController';
import './avisoActualizacion.css';

/** A bar at the foot of the screen while a newer build of the app waits to take over. */
export function AvisoActualizacion({ controller }: { controller: ActualizacionController }) {
  if (!controller.visible.value) return null;
  return (
    <div class="aviso-actualizacion" role="status">
      <p>Nueva versión disponible</p>
      <button type="button" class="link" onClick={() => controller.descartar()}>
        Ahora no
      </button>
      <button type="button" class="btn" onClick={() => controller.actualizar()}>
        Actualizar
      </button>
    </div>
  );
}
