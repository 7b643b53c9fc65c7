import { IconSinSenal } from './icons';
import './sinCarga.css';

/**
 * In the place of what a screen could not load for want of a reply: what it could not load (never that
 * there is nothing), and "Reintentar", which asks for it again at once. `compacta`: under what did load.
 */
export function SinCarga({
  texto,
  reintentar,
  compacta = false,
}: {
  texto: string;
  reintentar: () => void;
  compacta?: boolean;
}) {
  return (
    <div class={`sin-carga${compacta ? ' sin-carga-compacta' : ''}`}>
      {!compacta && <IconSinSenal size={36} />}
      <p>{texto}</p>
      <button type="button" class="btn btn-outline" onClick={reintentar}>
        Reintentar
      </button>
    </div>
  );
}
