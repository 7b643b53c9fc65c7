// Views re-render when the signals they read change.
import '@preact/signals';
import type { CompartirProducto } from '../../controllers/compartirProducto';
import type { Producto } from '../../services/types';
import { IconShare } from '../ui/icons';
import './compartirProducto.css';

/** "Compartir": the phone's share sheet, or the link copied, said beside the button for a while. */
export function BotonCompartir({ c, producto }: { c: CompartirProducto; producto: Partial<Producto> }) {
  const aviso = c.aviso.value;
  return (
    <span class="compartir">
      <span class="compartir-aviso" role="status">
        {aviso}
      </span>
      <button
        type="button"
        class="producto-icono"
        aria-label="Compartir"
        disabled={producto._id === undefined}
        onClick={() => void c.compartir(producto)}
      >
        <IconShare />
      </button>
    </span>
  );
}
