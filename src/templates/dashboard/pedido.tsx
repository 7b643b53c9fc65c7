// Views re-render when the signals they read change.
import '@preact/signals';
import { describirPlan } from '../../../common/mesesSinIntereses';
import type { FacturaController } from '../../controllers/facturaController';
import type { DatoCopiable, PedidoController } from '../../controllers/pedidoController';
import { NO_ENCONTRADO } from '../../controllers/pedidoController';
import type { PedidoDetalle } from '../../services/types';
import { CodigoBarras, codificable } from '../ui/codigoBarras';
import { formatFechaEntrega, formatFechaHoraTienda, formatPrecio, nombreColor } from '../ui/filters';
import { IconCopy } from '../ui/icons';
import { FacturaPedido } from './facturaPedido';
import { SinCarga } from '../ui/sinCarga';
import { agregarEstilos } from '../../platform/estilos';
import estilos from './pedido.css?inline';

// Its styles come with it, not in the page's stylesheet that every start carries.
agregarEstilos(document, estilos);

/**
 * The notice for each value that can be copied. The Record type makes a new DatoCopiable fail to
 * compile until it has its text here.
 */
const COPIADO: Record<DatoCopiable, string> = {
  banco: 'Banco copiado',
  clabe: 'CLABE copiada',
  referencia: 'Referencia copiada',
  monto: 'Monto copiado',
  fechaLimite: 'Fecha límite copiada',
};
/**
 * Takes the place of every text above when the copy fails, whichever value was asked for.
 */
const SIN_COPIAR = 'No se pudo copiar: mantén presionado el dato para copiarlo.';

/** A value to pay with, easy to select, with its copy button. */
function Dato({
  c,
  nombre,
  que,
  valor,
  copiar = valor,
}: {
  c: PedidoController;
  /**
   * The visible name of the row. It also goes, in lower case, into the button's aria-label,
   * because the text of all these buttons is the same "Copiar" and would not tell them apart when
   * read aloud.
   */
  nombre: string;
  /**
   * Does two jobs: it ends the value's CSS class (detalle-clabe), and it tells the controller
   * which value was copied, which later picks the text from COPIADO. Renaming a key therefore
   * touches the stylesheet and the tests' selectors as well.
   */
  que: DatoCopiable;
  valor: string;
  /** What goes to the clipboard, when it is not the text shown (an amount without its sign). */
  copiar?: string;
}) {
  return (
    <div class="detalle-fila">
      <span class="detalle-clave">{nombre}: </span>
      <span class={`detalle-dato detalle-${que}`}>{valor}</span>
      <button
        type="button"
        class="btn btn-outline detalle-copiar"
        aria-label={`Copiar ${nombre.toLowerCase()}`}
        onClick={() => void c.copiar(que, copiar)}
      >
        <IconCopy size={18} />
        Copiar
      </button>
    </div>
  );
}

/** How to pay the order, while its payment is awaited. */
function Pago({ c, pedido }: { c: PedidoController; pedido: PedidoDetalle }) {
  // The controller decides whether there is something to pay and in which form. Reading the signal
  // here makes this section redraw when that changes.
  const pago = c.pago.value;
  // No payment data means no section at all, heading included, as for a card order.
  if (!pago) return null;
  const copia = c.copia.value;
  // Three states: nothing copied yet gives an empty notice, a good copy gives its own text, and a
  // failed one gives the general advice. The status paragraph below stays in the page even when
  // empty, so that screen readers announce the text when it arrives.
  const aviso = copia ? (copia.ok ? COPIADO[copia.que] : SIN_COPIAR) : '';
  const { referencia, forma } = pago;
  const limite = formatFechaHoraTienda(pago.fechaLimite);
  // An order without a numeric amount gives an empty string, which drops the amount row below. The
  // type check, unlike a plain truth test, lets an amount of 0 through to the formatter.
  const monto = typeof pedido.monto === 'number' ? formatPrecio(pedido.monto) : '';
  // Splits the two ways of paying. A transfer gets bank, CLABE, amount and a deadline that can be
  // copied; other forms get a barcode and the deadline as a sentence. The reference appears in
  // both. The barcode also needs codificable to accept the reference; when it doesn't, the text
  // alone remains.
  const transferencia = forma === 'transferencia';
  return (
    <section class="detalle-pago" aria-label="Cómo pagar">
      <h2 class="detalle-subtitulo">Cómo pagar</h2>
      {pago.texto && <p class="detalle-instruccion">{pago.texto}</p>}
      {transferencia && pago.banco && <Dato c={c} nombre="Banco" que="banco" valor={pago.banco} />}
      {transferencia && pago.clabe && <Dato c={c} nombre="CLABE" que="clabe" valor={pago.clabe} />}
      {referencia && <Dato c={c} nombre="Referencia" que="referencia" valor={referencia} />}
      {transferencia && monto && (
        <Dato c={c} nombre="Monto" que="monto" valor={`$${monto} MXN`} copiar={monto.replace(/,/g, '')} />
      )}
      {!transferencia && referencia && codificable(referencia) && (
        <CodigoBarras valor={referencia} etiqueta={`Código de barras de la referencia ${referencia}`} />
      )}
      {limite &&
        (transferencia ? (
          <Dato c={c} nombre="Fecha límite" que="fechaLimite" valor={limite} />
        ) : (
          <p class="detalle-limite">Paga antes del {limite}</p>
        ))}
      <p class="detalle-aviso" role="status">
        {aviso}
      </p>
    </section>
  );
}

/**
 * The shipping address, built from whichever parts the order has. Each line is left out when its
 * data is missing, so no label stands without a value.
 */
function Direccion({ pedido }: { pedido: PedidoDetalle }) {
  const { comprador } = pedido;
  const d = comprador?.direccionEnvio;
  // Dropping the empty parts before joining avoids a stray space when only the name or only the
  // surnames are there.
  const nombre = [comprador?.nombreCompleto, comprador?.apellidos].filter(Boolean).join(' ');
  // Either one is enough to show the section: a name without an address still appears.
  if (!d && !nombre) return null;
  // Street, number and inner number on one line: "Reforma", "10" and an inner "3" give "Reforma 10
  // int. 3", and without the inner number just "Reforma 10". The && keeps the "int." prefix from
  // showing alone.
  const calle = [d?.calle, d?.numero, d?.numeroInterior && `int. ${d.numeroInterior}`]
    .filter(Boolean)
    .join(' ');
  // Kept as a list because its length decides whether the line is drawn; the parts are joined with
  // commas there.
  const lugar = [d?.codigoPostal && `C.P. ${d.codigoPostal}`, d?.municipio, d?.estado].filter(Boolean);
  return (
    <section class="detalle-seccion" aria-label="Dirección de envío">
      <h2 class="detalle-subtitulo">Dirección de envío</h2>
      {nombre && <p>{nombre}</p>}
      {calle && <p>{calle}</p>}
      {d?.colonia && <p>Col. {d.colonia}</p>}
      {lugar.length > 0 && <p>{lugar.join(', ')}</p>}
      {d?.referencias && <p>Referencias: {d.referencias}</p>}
      {d?.telefono && <p>Tel. {d.telefono}</p>}
    </section>
  );
}

/**
 * The products of the order; a missing list counts as empty. The index is part of each key, so two
 * lines with the same _id still have different keys. A shipping cost of 0 reads as free shipping,
 * and the options line shows only when there is a colour or at least one characteristic.
 */
function Lineas({ pedido }: { pedido: PedidoDetalle }) {
  return (
    <ul class="detalle-lineas">
      {(pedido.productos ?? []).map((l, i) => (
        <li key={`${i}-${l._id}`} class="detalle-linea">
          <img
            class="detalle-imagen"
            src={l.imagenes?.[0]}
            alt={l.nombre}
            width={72}
            height={72}
            loading="lazy"
            decoding="async"
          />
          <div class="detalle-linea-datos">
            <h3 class="detalle-linea-nombre">{l.nombre}</h3>
            <p>
              {l.noPiezas} × ${formatPrecio(l.precio)}
              {l.costoEnvio > 0 ? ` + envío $${formatPrecio(l.costoEnvio)}` : ' · envío gratis'}
            </p>
            {(l.color || (l.caracteristicas ?? []).length > 0) && (
              <p class="detalle-opciones">
                {[
                  l.color && `Color: ${nombreColor(l.color)}`,
                  ...(l.caracteristicas ?? []).map((x) => `${x.nombre}: ${x.valor}`),
                ]
                  .filter(Boolean)
                  .join(' · ')}
              </p>
            )}
            {l.fechaEntrega && <p>Fecha de entrega: {formatFechaEntrega(l.fechaEntrega)}</p>}
          </div>
        </li>
      ))}
    </ul>
  );
}

function Historial({ c }: { c: PedidoController }) {
  // The steps come from the controller with their display names and are drawn in the order given,
  // with no sorting here. The index in each key lets the same state occur twice.
  const pasos = c.pasos.value;
  if (pasos.length === 0) return null;
  return (
    <section class="detalle-seccion" aria-label="Seguimiento">
      <h2 class="detalle-subtitulo">Seguimiento</h2>
      <ol class="detalle-historial">
        {pasos.map((p, i) => (
          <li key={`${i}-${p.estado}`} class={`detalle-paso paso-${p.estado}`}>
            <span class="detalle-paso-nombre">{p.nombre}</span>
            <time class="detalle-paso-fecha" dateTime={p.fecha}>
              {formatFechaHoraTienda(p.fecha)}
            </time>
            {(p.paqueteria || p.guia) && (
              <span class="detalle-paso-envio">
                {[p.paqueteria, p.guia && `Guía ${p.guia}`].filter(Boolean).join(' · ')}
              </span>
            )}
          </li>
        ))}
      </ol>
    </section>
  );
}

/**
 * The ways out of the screen, shared by the loaded order and by the screen without one, so nobody
 * is left at a dead end after a failed load.
 */
function Botones({ c }: { c: PedidoController }) {
  return (
    <div class="detalle-botones">
      <button type="button" class="btn btn-outline" onClick={() => c.verMisCompras()}>
        Ver mis compras
      </button>
      <button type="button" class="btn" onClick={() => c.seguirComprando()}>
        Seguir comprando
      </button>
    </div>
  );
}

/**
 * Draws the order, or what stands in for it. The invoice block appears only when the caller passes
 * its controller.
 */
export function PedidoView({ c, factura }: { c: PedidoController; factura?: FacturaController }) {
  const pedido = c.pedido.value;
  // With no order to show, the signals choose between the not-found text and the retry notice. The
  // buttons wait until loading ends. Once an order is there, a failure no longer replaces the
  // screen: the order stays, with a compact retry notice above it.
  if (!pedido) {
    return (
      <div class="screen-body detalle">
        {c.noEncontrado.value && <p class="detalle-no-encontrado">{NO_ENCONTRADO}</p>}
        {c.fallido.value && (
          <SinCarga texto="No pudimos cargar tu pedido." reintentar={() => c.reintentar()} />
        )}
        {!c.cargando.value && <Botones c={c} />}
      </div>
    );
  }
  // The controller's text is what the reader sees, while the raw estatusPedido goes into the CSS
  // class. An empty text leaves the badge out.
  const estatus = c.estatus.value;
  const metodo = c.metodo.value;
  return (
    <div class="screen-body detalle">
      <div class="detalle-cabecera">
        <h1 class="detalle-numero">Pedido {pedido.numero}</h1>
        {estatus && <span class={`detalle-estatus estatus-${pedido.estatusPedido}`}>{estatus}</span>}
      </div>
      {c.fallido.value && (
        <SinCarga compacta texto="No pudimos actualizar tu pedido." reintentar={() => c.reintentar()} />
      )}
      <Pago c={c} pedido={pedido} />
      <Lineas pedido={pedido} />
      <section class="detalle-seccion detalle-resumen">
        <p class="detalle-total">Total: ${formatPrecio(pedido.monto)} MXN</p>
        {metodo && <p class="detalle-metodo">Método de pago: {metodo}</p>}
        {pedido.mesesSinIntereses && (
          <p class="detalle-meses">{describirPlan(pedido.mesesSinIntereses, formatPrecio)}</p>
        )}
      </section>
      <Direccion pedido={pedido} />
      {factura && <FacturaPedido c={factura} />}
      <Historial c={c} />
      <Botones c={c} />
    </div>
  );
}
