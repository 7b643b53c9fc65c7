// Views re-render when the signals they read change.
import '@preact/signals';
import { useEffect, useRef, useState } from 'preact/hooks';
import { formatFechaEntrega, timerDate } from '../ui/filters';
import type { MisComprasController } from '../../controllers/misComprasController';
import type { Clock } from '../../platform/clock';
import { IconCheck, IconStar } from '../ui/icons';
import { InfiniteScroll } from '../ui/infiniteScroll';
import { useScreenShown } from '../ui/screenShown';
import './mis-compras.css';

/**
 * Pixels kept free between the popover and both the button and the edges of the window.
 */
const GAP = 8;

/** Puts the popover next to the tapped button: below it when it fits, above it otherwise. */
function placeAt(dialog: HTMLDialogElement, anchor: HTMLElement | null): void {
  // Without a button to stand by (none tapped, or its row has left the list) the inline position
  // is cleared, so the stylesheet places the dialog and nothing stays from an earlier opening.
  if (!anchor || !anchor.isConnected) {
    dialog.style.removeProperty('top');
    dialog.style.removeProperty('left');
    dialog.classList.remove('anchored');
    return;
  }
  // Viewport coordinates, taken at the moment of opening; the popover doesn't follow a later
  // scroll or resize.
  const r = anchor.getBoundingClientRect();
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  // A closed dialog measures 0, so this has to run after `showModal`.
  const w = dialog.offsetWidth;
  const h = dialog.offsetHeight;
  // Lines up the right edges, then keeps the popover inside the window. With a window of 400, a
  // width of 280 and a button ending at 380, left is 100; a button ending at 200 would give -80,
  // raised to 8. The right-hand limit is applied last, so it wins when the popover is nearly as
  // wide as the window.
  const left = Math.min(Math.max(GAP, r.right - w), vw - w - GAP);
  const below = r.bottom + GAP;
  // With a window height of 700, a popover height of 160 and a button from 560 to 600, below would
  // end at 768, past 692, so it goes above at 392. When neither side has room it stays 8 from the
  // top edge.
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
  // The star under the pointer or with the focus, 0 for none. Stars up to this number are drawn
  // filled; the rating itself is the number passed on click.
  const [hover, setHover] = useState(0);
  // Open means that the controller holds a selected product: the popover goes when the selection
  // is cleared, not on the click.
  const open = !!c.seleccion.value;
  const busy = c.calificando.value;
  const shown = useScreenShown(ref);
  // Kept in a ref because the close listener runs between renders and must see the latest wish,
  // not the one captured when the effect ran.
  const wanted = useRef(open && shown);
  wanted.current = open && shown;

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    // Brings the element in line with what is wanted, and does nothing when it already is, so
    // calling it twice does no harm. `showModal` throws on a detached dialog, hence the
    // `isConnected` check.
    const sync = () => {
      if (wanted.current && dialog.isConnected) {
        if (!dialog.open) {
          dialog.showModal();
          placeAt(dialog, anchor.current);
        }
      } else if (dialog.open) dialog.close();
    };
    // A close that no star asked for (the platform's back gesture) is undone.
    const onClose = () => {
      // Waits for a microtask and lets `sync` look again, so a wish that changed meanwhile is
      // respected. After a star's rating or with the screen hidden `wanted` is false, and the
      // dialog stays closed.
      if (wanted.current) queueMicrotask(sync);
    };
    dialog.addEventListener('close', onClose);
    sync();
    // Takes off just the listener; the dialog is left as it is for the next run to adjust.
    return () => dialog.removeEventListener('close', onClose);
  }, [open, shown]);

  // A dialog that closes under the pointer may give no leave event, so the stars would still be
  // lit at the next opening.
  useEffect(() => {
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
 * The list and the rating popover share one `anchor`: a row's button stores itself there, and the
 * popover reads it to find its place.
 */
export function MisCompras({ c, clock }: { c: MisComprasController; clock: Pick<Clock, 'now'> }) {
  const entregados = c.flagEstatusEntrega.value;
  const pedidos = c.listaPedidos.value;
  const anchor = useRef<HTMLElement | null>(null);
  // Read once per render, so all countdowns use the same instant. They don't tick: they move on
  // when something else redraws the view.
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
            c.changeEvent();
          }}
        />
      </div>

      {pedidos.length === 0 && (
        <p class="compras-vacio">No se encontrarón productos {entregados ? 'entregados' : 'pendientes'}</p>
      )}

      <ul class="compras-lista">
        {pedidos.flatMap((pedido, i) =>
          (pedido.productos ?? []).map((producto, j) => (
            <li key={`${i}-${j}-${pedido._id}-${producto._id}`} class="compra">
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
                <h2 class="compra-nombre">{producto.nombre}</h2>
                <p class="compra-fecha">
                  Fecha de entrega: <span>{formatFechaEntrega(producto.fechaEntrega)}</span>
                </p>
                {entregados ? (
                  <p class="compra-entregado">
                    <IconCheck size={18} />
                    Producto Entregado
                  </p>
                ) : (
                  <p class="compra-tiempo">
                    Tiempo de entrega aproximado: <strong>{timerDate(producto.fechaEntrega, now)}</strong>
                  </p>
                )}
              </div>
              {!entregados && (
                <button
                  type="button"
                  class="btn btn-outline compra-boton"
                  aria-haspopup="dialog"
                  onClick={(e) => {
                    // Stored before the selection, because selecting is what opens the popover,
                    // and that reads the anchor.
                    anchor.current = e.currentTarget;
                    // Both ids are needed, since the same product can be in several orders.
                    c.selectProductoEntregado(pedido._id, producto._id);
                  }}
                >
                  Entregado
                </button>
              )}
            </li>
          )),
        )}
      </ul>

      {c.loadPedidos.value && (
        <InfiniteScroll onInfinite={() => c.cargarPedidos()} completion={c.completion} />
      )}
      <Calificar c={c} anchor={anchor} />
    </div>
  );
}
