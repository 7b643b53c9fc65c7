// Views re-render when the signals they read change.
import '@preact/signals';
import { useEffect, useRef, useState } from 'preact/hooks';
import { MAX_COMENTARIO } from '../../../common/resenias';
import { formatFechaEntrega, formatFechaHora, formatPrecio, timerDate } from '../ui/filters';
import {
  ESTATUS_PEDIDO,
  confirmable,
  resumenPedido,
  type MisComprasController,
  type PagoPendiente,
} from '../../controllers/misComprasController';
import type { Clock } from '../../platform/clock';
import type { PedidoListado } from '../../services/types';
import { CodigoBarras, codificable } from '../ui/codigoBarras';
import { esqueleto, Forma, Texto } from '../ui/esqueleto';
import { IconCheck, IconCopy, IconStar } from '../ui/icons';
import { InfiniteScroll } from '../ui/infiniteScroll';
import { useScreenShown } from '../ui/screenShown';
import { SinCarga } from '../ui/sinCarga';
import { agregarEstilos } from '../../platform/estilos';
import estilos from './misCompras.css?inline';

// Its styles come with it, not in the page's stylesheet that every start carries.
agregarEstilos(document, estilos);

/**
 * Pixels, used twice by placeAt: as the distance between the popover and the tapped button, and as
 * the smallest margin left to the window's edges.
 */
const GAP = 8;

/** Puts the popover next to the tapped button: below it when it fits, above it otherwise. */
function placeAt(dialog: HTMLDialogElement, anchor: HTMLElement | null): void {
  // With no button, or one that a new render of the list has taken out of the page, there is
  // nothing to measure. Any earlier inline position and the "anchored" class are cleared, so the
  // stylesheet alone decides where the dialog goes.
  if (!anchor || !anchor.isConnected) {
    dialog.style.removeProperty('top');
    dialog.style.removeProperty('left');
    dialog.classList.remove('anchored');
    return;
  }
  const r = anchor.getBoundingClientRect();
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  // A closed dialog has no layout and would measure 0 by 0, so this function has to run after
  // showModal().
  const w = dialog.offsetWidth;
  const h = dialog.offsetHeight;
  // Right edges are lined up, then the result is kept inside the window. With vw 360 and w 300, a
  // button ending at 350 gives left 50; one ending at 358 would give 58, but the limit is 360 -
  // 300 - 8 = 52. A button near the left edge gives a negative number, raised to 8.
  const left = Math.min(Math.max(GAP, r.right - w), vw - w - GAP);
  const below = r.bottom + GAP;
  // Example with vh 640 and h 200: a button from 460 to 500 gives below = 508, and 508 + 200
  // passes 632, so the popover goes above, at 460 - 8 - 200 = 252. If there is too little room
  // above as well, top stops at 8 and the popover may cover the button.
  const top = below + h <= vh - GAP ? below : Math.max(GAP, r.top - GAP - h);
  dialog.classList.add('anchored');
  dialog.style.left = `${Math.round(left)}px`;
  dialog.style.top = `${Math.round(top)}px`;
}

/**
 * The rating popover: modal, and closed only by a star. Escape, a tap outside and the back gesture leave it
 * open. While its screen is hidden (the user went elsewhere) it steps aside, and comes back with the screen.
 */
function Calificar({ c, anchor }: { c: MisComprasController; anchor: { current: HTMLElement | null } }) {
  const ref = useRef<HTMLDialogElement>(null);
  // The highest star under the pointer or the focus, 0 for none. Stars up to this number are drawn
  // filled; the rating sent is the number of the star clicked, not this state.
  const [hover, setHover] = useState(0);
  const open = !!c.seleccion.value;
  const busy = c.calificando.value;
  const shown = useScreenShown(ref);
  // A ref and not a plain constant, because the close listener and its microtask may run after a
  // later render. They must read the newest wish, not the one captured when the effect ran.
  const wanted = useRef(open && shown);
  wanted.current = open && shown;

  // Brings the dialog in line with the state whenever the selection appears or goes, or the screen
  // is hidden or shown. The selection itself is not touched here, which is why the popover can
  // return after its screen was hidden.
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const sync = () => {
      // showModal() throws on a dialog that is not in the document, hence the isConnected test.
      // The inner test on dialog.open leaves an already open popover where it is, without placing
      // it again.
      if (wanted.current && dialog.isConnected) {
        if (!dialog.open) {
          dialog.showModal();
          // The button is read at the moment of opening, so a popover that comes back with its
          // screen is measured afresh against the button's current position.
          placeAt(dialog, anchor.current);
        }
      } else if (dialog.open) dialog.close();
    };
    // A close that no star asked for (the platform's back gesture) is undone.
    const onClose = () => {
      // When sync itself closed the dialog, wanted is already false and nothing happens here.
      // Otherwise the reopening waits for a microtask, and sync checks the wish again before it
      // acts.
      if (wanted.current) queueMicrotask(sync);
    };
    dialog.addEventListener('close', onClose);
    sync();
    // Only the listener is removed. Whether the dialog stays open is settled by the sync() of the
    // next run, so a change of state does not make it close and reopen needlessly.
    return () => dialog.removeEventListener('close', onClose);
  }, [open, shown]);

  useEffect(() => {
    // Clears the stars once the selection is gone, so the next product starts with none filled. A
    // popover that is merely hidden with its screen still has its selection and keeps them.
    if (!open) setHover(0);
  }, [open]);

  return (
    <dialog
      ref={ref}
      class="calificar"
      aria-labelledby="calificar-titulo"
      aria-describedby="calificar-texto"
      onCancel={(e) => e.preventDefault()}
    >
      <p id="calificar-titulo" class="calificar-titulo">
        Zelvar agradece tu compra.
      </p>
      <p id="calificar-texto" class="calificar-texto">
        ¡Califícanos para seguir mejorando!
      </p>
      <div class="calificar-estrellas" onPointerLeave={() => setHover(0)}>
        {[1, 2, 3, 4, 5].map((n) => (
          <button
            key={n}
            type="button"
            class="calificar-estrella"
            disabled={busy}
            aria-pressed={hover >= n}
            onPointerEnter={() => setHover(n)}
            onFocus={() => setHover(n)}
            onBlur={() => setHover(0)}
            onClick={() => void c.calificarProducto(n)}
          >
            <IconStar size={34} filled={hover >= n} title={`Star ${n}`} />
          </button>
        ))}
      </div>
    </dialog>
  );
}

/**
 * After an accepted rating: the offer of a short text, in a dialog of its own. "Enviar" sends it, "Ahora no"
 * (or Escape, or the back button) leaves the rating without one. A text that could not be sent stays in the
 * field with the reason under it.
 */
function Comentar({ c }: { c: MisComprasController }) {
  const ref = useRef<HTMLDialogElement>(null);
  // The offer held by the controller decides whether this dialog is open. The handlers below never
  // close it directly: they call the controller, and the effect closes it when the offer is gone.
  const open = !!c.ofertaComentario.value;
  const shown = useScreenShown(ref);
  const enviando = c.enviandoComentario.value;
  // The text lives in the controller and not in this component, so closing and reopening the
  // dialog does not lose it by itself. The counter uses its length, which counts UTF-16 units just
  // as maxLength does.
  const texto = c.comentario.value;
  const error = c.errorComentario.value;

  // Unlike the rating popover, there is no close listener here, so a close from elsewhere is not
  // undone. The test on dialog.open keeps showModal() from being called on a dialog already
  // showing.
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (open && shown && dialog.isConnected) {
      if (!dialog.open) dialog.showModal();
    } else if (dialog.open) dialog.close();
  }, [open, shown]);

  return (
    <dialog
      ref={ref}
      class="comentar"
      aria-labelledby="comentar-titulo"
      onCancel={(e) => {
        // Stops the browser from closing the dialog on its own, which would leave it closed while
        // the offer still stood. Escape thus takes the same path as "Ahora no".
        e.preventDefault();
        c.omitirComentario();
      }}
    >
      <form
        method="dialog"
        onSubmit={(e) => {
          // A form with method="dialog" closes its dialog on submit. Preventing that keeps the
          // field and its error visible while the text is being sent and after a failure.
          e.preventDefault();
          void c.enviarComentario();
        }}
      >
        <label id="comentar-titulo" class="comentar-titulo" for="comentar-texto">
          ¿Quieres contarnos más? (opcional)
        </label>
        <textarea
          id="comentar-texto"
          class="field-input comentar-texto"
          rows={4}
          maxLength={MAX_COMENTARIO}
          value={texto}
          aria-describedby="comentar-cuenta comentar-error"
          aria-invalid={error ? true : undefined}
          onInput={(e) => c.escribirComentario(e.currentTarget.value)}
        />
        <p id="comentar-cuenta" class="comentar-cuenta">
          {texto.length}/{MAX_COMENTARIO}
        </p>
        <p id="comentar-error" class="comentar-error" role="alert">
          {error}
        </p>
        <div class="comentar-botones">
          <button
            type="button"
            class="btn btn-outline"
            disabled={enviando}
            onClick={() => c.omitirComentario()}
          >
            Ahora no
          </button>
          <button type="submit" class="btn" disabled={enviando || texto.trim() === ''}>
            Enviar
          </button>
        </div>
      </form>
    </dialog>
  );
}

/** A value to pay with (a reference, a CLABE), easy to select, with its copy button. */
function Dato({
  c,
  idPedido,
  nombre,
  que,
  valor,
}: {
  c: MisComprasController;
  idPedido: string;
  nombre: string;
  /**
   * Picks the style class and the button's label, and forms the second half of the copy key, as in
   * "abc:clabe". Pago takes that key apart again, so both must agree on its shape.
   */
  que: 'referencia' | 'clabe';
  valor: string;
}) {
  return (
    <div class="pago-fila">
      <span class="pago-clave">{nombre}: </span>
      <span class={`pago-dato pago-${que}`}>{valor}</span>
      <button
        type="button"
        class="btn btn-outline pago-copiar"
        aria-label={`Copiar ${que === 'clabe' ? 'CLABE' : 'referencia'}`}
        onClick={() => void c.copiar(`${idPedido}:${que}`, valor)}
      >
        <IconCopy size={18} />
        Copiar
      </button>
    </div>
  );
}

/**
 * The keys must match the values of "que" in Dato, since Pago looks the message up with the half
 * of the copy key that follows the colon.
 */
const COPIADO = { referencia: 'Referencia copiada', clabe: 'CLABE copiada' } as const;
const SIN_COPIAR = 'No se pudo copiar: mantén presionado el número para copiarlo.';

/** How to pay an order that awaits its payment. */
function Pago({ c, idPedido, pago }: { c: MisComprasController; idPedido: string; pago: PagoPendiente }) {
  // One copy result is shared by all the orders on the screen, so each Pago has to check whether
  // it belongs to its own order.
  const copia = c.copia.value;
  // "abc:clabe" becomes copiadoDe "abc" and que "clabe". This relies on order ids without a colon.
  // With no copy result yet, the empty array leaves both undefined.
  const [copiadoDe, que] = copia?.clave.split(':') ?? [];
  // Three outcomes: no result, or one for another order, gives an empty text; a successful copy
  // names what was copied; a failed one tells the user to select the number by hand. The status
  // paragraph is rendered even when empty, so that screen readers notice when its text changes.
  const aviso =
    copia && copiadoDe === idPedido ? (copia.ok ? COPIADO[que as keyof typeof COPIADO] : SIN_COPIAR) : '';
  const { referencia, fechaLimite } = pago;
  // The deadline line is left out when the formatter gives back an empty text.
  const limite = formatFechaHora(fechaLimite);
  return (
    <section class="pedido-pago" aria-label="Cómo pagar">
      {pago.texto && <p class="pago-instruccion">{pago.texto}</p>}
      {pago.banco && (
        <div class="pago-fila">
          <span class="pago-clave">Banco: </span>
          <span>{pago.banco}</span>
        </div>
      )}
      {pago.clabe && <Dato c={c} idPedido={idPedido} nombre="CLABE" que="clabe" valor={pago.clabe} />}
      {referencia && (
        <Dato c={c} idPedido={idPedido} nombre="Referencia" que="referencia" valor={referencia} />
      )}
      {pago.forma === 'efectivo' && referencia && codificable(referencia) && (
        <CodigoBarras valor={referencia} etiqueta={`Código de barras de la referencia ${referencia}`} />
      )}
      {limite && <p class="pago-limite">Paga antes del {limite}</p>}
      <p class="pago-aviso" role="status">
        {aviso}
      </p>
    </section>
  );
}

/**
 * An order's number, state and amount, as far as the backend told them; the number (or, without one, "Ver
 * pedido") opens the order's own screen.
 */
function Cabecera({ c, pedido }: { c: MisComprasController; pedido: PedidoListado }) {
  // Each of the three may be missing and is then left out. The amount is compared with undefined,
  // not tested for truth, so a total of 0 is still shown.
  const { numero, monto, estatus } = resumenPedido(pedido);
  const abrir = () => c.abrirPedido(pedido._id);
  return (
    <div class="pedido-cabecera">
      {numero ? (
        <h2 class="pedido-numero">
          <button type="button" class="pedido-abrir" onClick={abrir}>
            Pedido {numero}
          </button>
        </h2>
      ) : (
        <button type="button" class="pedido-abrir pedido-ver" onClick={abrir}>
          Ver pedido
        </button>
      )}
      {estatus && <span class={`pedido-estatus estatus-${estatus}`}>{ESTATUS_PEDIDO[estatus]}</span>}
      {monto !== undefined && <p class="pedido-total">Total: ${formatPrecio(monto)} MXN</p>}
    </div>
  );
}

/** Orders the list holds a place for while its first page is on its way. */
const PEDIDOS_EN_ESPERA = 3;

/** An order on its way: its heading and one product with its picture and its three lines. */
function PedidoEnEspera() {
  // Uses the same class names as a real order and its product, so the same styles lay out both and
  // the list shifts less when the data arrives.
  return (
    <li class="pedido" {...esqueleto}>
      <div class="pedido-cabecera">
        <p class="pedido-numero">
          <Texto ancho="9em" />
        </p>
        <p class="pedido-total">
          <Texto ancho="11em" />
        </p>
      </div>
      <div class="compra">
        <Forma class="compra-imagen" />
        <div class="compra-datos">
          <p class="compra-nombre">
            <Texto ancho="70%" />
          </p>
          <p class="compra-fecha">
            <Texto ancho="85%" />
          </p>
          <p class="compra-fecha">
            <Texto ancho="50%" />
          </p>
        </div>
      </div>
    </li>
  );
}

/**
 * The screen itself: the switch, the list with its empty, loading and offline states, and the two
 * dialogs, mounted once for the whole list. State comes from the controller's signals, and user
 * actions go back to it as calls.
 */
export function MisCompras({ c, clock }: { c: MisComprasController; clock: Pick<Clock, 'now'> }) {
  const entregados = c.flagEstatusEntrega.value;
  const pedidos = c.listaPedidos.value;
  // While loading, the placeholders come before any orders already listed, and the empty-list
  // message is held back so it does not flash before the first answer.
  const cargando = c.cargando.value;
  // Shown in one of two ways: with an empty list it replaces the "no products" message, which
  // would be misleading; with orders on screen it becomes a compact notice below them. Both offer
  // the same retry.
  const sinConexion = c.sinConexion.value;
  // The button that opened the rating popover, written by the list and read by Calificar. Being a
  // ref, it causes no render when set; the change of selection does that.
  const anchor = useRef<HTMLElement | null>(null);
  // Read once per render, so all the products are compared with the same instant. The remaining
  // times move on only when something else makes the screen render again.
  const now = clock.now();

  return (
    <div class="screen-body compras">
      <h1 class="compras-titulo">Mis Compras</h1>
      <div class="compras-switch">
        <label for="compras-entregados">{entregados ? 'Productos entregados' : 'Productos pendientes'}</label>
        <input
          id="compras-entregados"
          type="checkbox"
          role="switch"
          class="switch"
          checked={entregados}
          onChange={(e) => {
            // The controller owns the position; the box follows it.
            e.currentTarget.checked = entregados;
            // If the controller changes the flag, the next render moves the switch. If it leaves
            // the flag alone, the box is already back in the right position, which a render
            // without changes might not have restored.
            c.changeEvent();
          }}
        />
      </div>

      {!cargando &&
        pedidos.length === 0 &&
        (sinConexion ? (
          <SinCarga texto="Sin conexión: no pudimos cargar tus compras." reintentar={() => c.reintentar()} />
        ) : (
          <p class="compras-vacio">No se encontrarón productos {entregados ? 'entregados' : 'pendientes'}</p>
        ))}

      <ul class="compras-lista" aria-busy={cargando}>
        {cargando &&
          Array.from({ length: PEDIDOS_EN_ESPERA }, (_, i) => <PedidoEnEspera key={`espera-${i}`} />)}
        {pedidos.map((pedido, i) => {
          // Gives the payment data only for an order that still awaits payment; otherwise the
          // value is falsy and no payment section is drawn.
          const pago = c.pagoPendiente(pedido);
          const { numero, estatus } = resumenPedido(pedido);
          // Cabecera draws an h2 only when the order has a number. Products are then h3 beneath
          // it; without a number they become h2, so no heading level is skipped after the h1.
          const Titulo = numero ? 'h3' : 'h2';
          // An expired order was cancelled: none of its products is on its way any more.
          const vencido = estatus === 'vencido';
          // Decided per order, so its products all have the "Entregado" button or none has. In the
          // delivered view it is always false.
          const entregable = !entregados && confirmable(pedido);
          return (
            <li key={`${i}-${pedido._id}`} class="pedido">
              <Cabecera c={c} pedido={pedido} />
              {pago && <Pago c={c} idPedido={pedido._id} pago={pago} />}
              {vencido && (
                <p class="pedido-vencido">
                  Venció el plazo para pagar este pedido y lo cancelamos: sus productos ya no se enviarán.
                </p>
              )}
              <ul class="pedido-productos">
                {(pedido.productos ?? []).map((producto, j) => (
                  <li key={`${j}-${producto._id}`} class="compra">
                    <img
                      class="compra-imagen"
                      src={producto.imagenes?.[0]}
                      alt={producto.nombre}
                      width={84}
                      height={84}
                      loading="lazy"
                      decoding="async"
                    />
                    <div class="compra-datos">
                      <Titulo class="compra-nombre">{producto.nombre}</Titulo>
                      {!vencido && (
                        <p class="compra-fecha">
                          Fecha de entrega: <span>{formatFechaEntrega(producto.fechaEntrega)}</span>
                        </p>
                      )}
                      {entregados ? (
                        <p class="compra-entregado">
                          <IconCheck size={18} />
                          Producto Entregado
                        </p>
                      ) : (
                        !vencido && (
                          <p class="compra-tiempo">
                            Tiempo de entrega aproximado:{' '}
                            <strong>{timerDate(producto.fechaEntrega, now)}</strong>
                          </p>
                        )
                      )}
                    </div>
                    {entregable && (
                      <button
                        type="button"
                        class="btn btn-outline compra-boton"
                        aria-haspopup="dialog"
                        onClick={(e) => {
                          // Must be stored before the selection is made, because the selection
                          // opens the popover, which is placed by this button. The element is
                          // taken here since currentTarget is only set while the event is being
                          // handled.
                          anchor.current = e.currentTarget;
                          // Only selects the product and so opens the popover; the rating is sent
                          // when a star is clicked there.
                          c.selectProductoEntregado(pedido._id, producto._id);
                        }}
                      >
                        Entregado
                      </button>
                    )}
                  </li>
                ))}
              </ul>
            </li>
          );
        })}
      </ul>

      {sinConexion && pedidos.length > 0 && (
        <SinCarga
          compacta
          texto="Sin conexión: no pudimos cargar más compras."
          reintentar={() => c.reintentar()}
        />
      )}
      {c.loadPedidos.value && (
        <InfiniteScroll onInfinite={() => c.cargarPedidos()} completion={c.completion} concealed={cargando} />
      )}
      <Calificar c={c} anchor={anchor} />
      <Comentar c={c} />
    </div>
  );
}
