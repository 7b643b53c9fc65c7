import type { Resenia } from '../../services/types';
import './reseniaTexto.css';

/** "3 de enero de 2027", in local time; '' for a missing or unreadable date. */
export function formatFechaResenia(fecha: string | undefined): string {
  const d = typeof fecha === 'string' ? new Date(fecha) : null;
  return d && !Number.isNaN(d.getTime()) ? d.toLocaleDateString('es-MX', { dateStyle: 'long' }) : '';
}

/** Under a review's stars and name: the buyer's text, as text, and the day it was rated. */
export function ReseniaTexto({ r }: { r: Resenia }) {
  const fecha = formatFechaResenia(r.fecha);
  const comentario = typeof r.comentario === 'string' ? r.comentario.trim() : '';
  if (!fecha && !comentario) return null;
  return (
    <div class="resenia-detalle">
      {comentario && <p class="resenia-comentario">{comentario}</p>}
      {fecha && (
        <time class="resenia-fecha" dateTime={r.fecha}>
          {fecha}
        </time>
      )}
    </div>
  );
}
