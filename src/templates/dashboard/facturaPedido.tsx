// Views re-render when the signals they read change.
import '@preact/signals';
import type { FacturaController } from '../../controllers/facturaController';
import { formatFechaHoraTienda } from '../ui/filters';

/** The order's invoice: how to ask for it, where it stands, and its download. */
export function FacturaPedido({ c }: { c: FacturaController }) {
  // An undefined invoice means it isn't known yet, while another empty value means there is none.
  // The customer's data follow the same rule, and the early returns below depend on the
  // difference.
  const factura = c.factura.value;
  const datos = c.datos.value;
  const ocupado = c.procesando.value;
  // An existing invoice outranks the payment state: with one present, the order falls through to
  // the branches that show it.
  if (c.porPagar.value && !factura) {
    return (
      <section class="detalle-seccion detalle-factura" aria-label="Factura">
        <h2 class="detalle-subtitulo">Factura</h2>
        <p>Podrás pedir tu factura en cuanto recibamos tu pago.</p>
      </section>
    );
  }
  // The same precedence holds here: an order that can't be invoiced shows nothing, unless it
  // already has an invoice.
  if (!c.facturable.value && !factura) return null;
  // Not known yet: nothing rather than an offer that may be wrong.
  if (factura === undefined || (!factura && datos === undefined)) return null;

  // The branches go from a finished invoice to one under way or failed, then to none without
  // billing data, and last to none with data ready.
  let cuerpo;
  if (factura?.estado === 'lista') {
    // Without an issue date this stays an empty string, which drops the whole parenthesis from the
    // sentence.
    const emitida = factura.fechaEmision ? formatFechaHoraTienda(factura.fechaEmision) : '';
    cuerpo = (
      <>
        <p class="detalle-factura-estado">Tu factura está lista{emitida && ` (emitida el ${emitida})`}.</p>
        <p>
          {factura.razonSocial} · RFC {factura.rfc}
        </p>
        <p class="detalle-factura-folio">Folio fiscal: {factura.folio}</p>
        {factura.prueba && <p class="detalle-factura-prueba">Factura de prueba, sin validez fiscal.</p>}
        <button type="button" class="btn" disabled={ocupado} onClick={() => void c.descargar()}>
          Descargar XML
        </button>
      </>
    );
  } else if (factura) {
    // Any state other than "lista" or "error" reads as still being generated. Only a failure is
    // announced as an alert and may add the backend's message.
    const fallo = factura.estado === 'error';
    cuerpo = (
      <>
        <p class="detalle-factura-estado" role={fallo ? 'alert' : 'status'}>
          {fallo ? 'No pudimos generar tu factura.' : 'Estamos generando tu factura.'}
          {fallo && factura.mensaje && ` ${factura.mensaje}`}
        </p>
        <p>
          {factura.razonSocial} · RFC {factura.rfc}
        </p>
        <div class="detalle-botones">
          <button type="button" class="btn btn-outline" onClick={() => c.irAlPerfil()}>
            Revisar mis datos
          </button>
          <button type="button" class="btn" disabled={ocupado} onClick={() => void c.solicitar()}>
            Reintentar
          </button>
        </div>
      </>
    );
  } else if (!datos) {
    // Here the data are known to be absent, not merely pending: the undefined case has already
    // returned above.
    cuerpo = (
      <>
        <p>Para pedir tu factura, agrega tus datos de facturación en tu perfil.</p>
        <button type="button" class="btn btn-outline" onClick={() => c.irAlPerfil()}>
          Agregar datos de facturación
        </button>
      </>
    );
  } else {
    // The name and RFC come from the customer's current data, since no invoice exists yet; the
    // branches above print those kept on the invoice itself.
    cuerpo = (
      <>
        <p>
          Se emitirá a nombre de {datos.razonSocial}, RFC {datos.rfc}.
        </p>
        <div class="detalle-botones">
          <button type="button" class="btn btn-outline" onClick={() => c.irAlPerfil()}>
            Cambiar datos
          </button>
          <button type="button" class="btn" disabled={ocupado} onClick={() => void c.solicitar()}>
            Solicitar factura
          </button>
        </div>
      </>
    );
  }
  return (
    <section class="detalle-seccion detalle-factura" aria-label="Factura">
      <h2 class="detalle-subtitulo">Factura</h2>
      {cuerpo}
    </section>
  );
}
