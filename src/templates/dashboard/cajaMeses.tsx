// Views re-render when the signals they read change.
import '@preact/signals';
import { textoHastaMeses, textoMeses, UNA_EXHIBICION } from '../../../common/mesesSinIntereses';
import type { CajaController } from '../../controllers/cajaController';
import { formatPrecio } from '../ui/filters';

/** The shop's best plan for the total, before the card tells its own: "Hasta 12 meses sin intereses de $X". */
export function OfertaMeses({ c }: { c: CajaController }) {
  const oferta = c.meses.oferta.value;
  if (!oferta || c.meses.planes.value) return null;
  return (
    <p class="caja-meses-oferta">
      {textoHastaMeses(oferta.meses, formatPrecio(oferta.mensualidad))} con tarjeta de crédito
    </p>
  );
}

/**
 * Under the card: the plans it allows, to pick one or one payment. A typed card shows them once
 * "Ver meses sin intereses" has had it tokenised; the saved card at once.
 */
export function PlanesMeses({ c }: { c: CajaController }) {
  const { meses } = c;
  const planes = meses.planes.value;
  const elegido = meses.elegido.value;
  const consultando = meses.consultando.value;
  const aviso = meses.aviso.value;
  const nueva = c.mostrarFormTarjeta.value;
  if (!planes || planes.length === 0) {
    return (
      <div class="caja-seccion caja-meses" aria-live="polite">
        {consultando ? (
          <p class="caja-nota">Consultando los meses sin intereses de tu tarjeta…</p>
        ) : (
          aviso && <p class="caja-nota">{aviso}</p>
        )}
        {nueva && !consultando && !planes && (
          <button
            type="button"
            class="btn btn-outline caja-ver-meses"
            disabled={c.pagando.value}
            onClick={() => void c.verMeses()}
          >
            Ver meses sin intereses
          </button>
        )}
      </div>
    );
  }
  const opcion = (valor: number | null, texto: string) => (
    <label key={valor ?? 0} class={`caja-metodo${elegido === valor ? ' elegido' : ''}`}>
      <input
        type="radio"
        name="meses"
        checked={elegido === valor}
        disabled={c.pagando.value}
        onChange={() => meses.elegir(valor)}
      />
      <span>{texto}</span>
    </label>
  );
  return (
    <fieldset class="caja-seccion caja-meses" aria-busy={consultando}>
      <legend class="caja-subtitulo">¿Cómo quieres pagar?</legend>
      {opcion(null, `${UNA_EXHIBICION} de $${formatPrecio(c.carga.totalPagar.value)}`)}
      {planes.map((p) => opcion(p.meses, textoMeses(p.meses, formatPrecio(p.mensualidad))))}
    </fieldset>
  );
}

/** When the order arrives, under its address. */
export function EntregaCaja({ c }: { c: CajaController }) {
  const e = c.entrega.value;
  if (!e) return null;
  return (
    <p class="caja-entrega">
      {e.texto}
      {e.nota && <small> {e.nota}</small>}
    </p>
  );
}
