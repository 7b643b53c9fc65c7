import type { ConexionController } from '../../controllers/conexionController';
import { IconSinSenal } from './icons';
import './avisoConexion.css';

/**
 * "Sin conexión", while the phone has no network. The region is always in the page, empty while there is a
 * network, so screen readers announce the text when it comes; each failure the notice tells instead of a
 * popup draws it again (and announces it again). It holds no control and covers nothing: inside the frame
 * it is a strip between the header and the screen, elsewhere it floats over the top of the page and lets
 * every tap through.
 */
export function AvisoConexion({ c, flotante = false }: { c: ConexionController; flotante?: boolean }) {
  const veces = c.recordatorios.value;
  return (
    <div class={`aviso-conexion${flotante ? ' aviso-conexion-flotante' : ''}`} role="status">
      {c.visible.value && (
        <p key={veces} class="aviso-conexion-texto">
          <IconSinSenal size={18} />
          <span>Sin conexión</span>
        </p>
      )}
    </div>
  );
}
