// Views re-render when the signals they read change.
import '@preact/signals';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { textoHastaMeses } from '../../../common/mesesSinIntereses';
import { formatFechaRegistro, formatPrecio, rango, nombreColor } from '../ui/filters';
import {
  AVISO_PIEZAS,
  obtenerCalificacion,
  obtenerNombre,
  type ProductoController,
} from '../../controllers/productoController';
import { Calificacion, Descuento, PrecioAnterior, precioAntes } from '../ui/datosProducto';
import { Esqueleto, esqueleto, Forma, Texto } from '../ui/esqueleto';
import { IconCart, IconClose, IconStar } from '../ui/icons';
import { useScreenShown } from '../ui/screenShown';
import type { CompartirProducto } from '../../controllers/compartirProducto';
import { BotonCompartir } from './compartirProducto';
import { ReseniaTexto } from './reseniaTexto';
import './producto.css';

/** The pictures, one page each, swiped sideways; no page indicator. A tap shows them full screen. */
function Carrusel({
  imagenes,
  nombre,
  speed,
  abrir,
}: {
  imagenes: string[];
  nombre: string;
  speed: number;
  /**
   * Takes the position in `imagenes`, counted from zero, while the alt text counts from one.
   */
  abrir: (indice: number) => void;
}) {
  // The region can take the focus itself, so that it can be scrolled from the keyboard. Only the
  // first picture loads eagerly and with high priority, since it is the one seen on arrival; the
  // others are lazy. With three pictures the alt of the second ends in "(2 de 3)", while a lone
  // picture has just the product's name.
  return (
    <div
      class="carrusel"
      role="region"
      aria-label="Imágenes del producto"
      tabIndex={0}
      style={{ '--slide-speed': `${speed}ms` }}
    >
      {imagenes.map((src, i) => (
        <button key={i} type="button" class="carrusel-page" aria-haspopup="dialog" onClick={() => abrir(i)}>
          <img
            src={src}
            alt={imagenes.length > 1 ? `${nombre} (${i + 1} de ${imagenes.length})` : nombre}
            width={800}
            height={800}
            decoding="async"
            loading={i === 0 ? 'eager' : 'lazy'}
            fetchpriority={i === 0 ? 'high' : undefined}
          />
        </button>
      ))}
    </div>
  );
}

/**
 * Used only as a type, this import is erased when compiled. A normal import of a value from the
 * viewer would bring it into this module's chunk and undo the separate loading.
 */
type ModuloVisor = typeof import('./visorImagenes');
/** The full-screen pictures are a chunk of their own, fetched the first time they are opened. */
let moduloVisor: Promise<ModuloVisor> | undefined;

/**
 * The pictures full screen while the screen asks for them; closing them gives the focus back to the
 * picture they were opened from. Leaving the screen closes them.
 */
function Imagenes({ c }: { c: ProductoController }) {
  // The span it points to is drawn whether the viewer is open or not, so there is an element to
  // find the carousel from even after closing.
  const ref = useRef<HTMLSpanElement>(null);
  const abierto = c.visor.value;
  const shown = useScreenShown(ref);
  // The promise above is shared by every mount, while this state is the component's own copy:
  // setting it is what causes the render that draws the viewer once the chunk is in.
  const [modulo, setModulo] = useState<ModuloVisor | undefined>(undefined);
  // The index of the picture that was tapped, kept because the controller's value is already
  // undefined when the focus has to go back. It is a ref, since changing it needs no render.
  const desde = useRef<number | undefined>(undefined);

  // Also runs after the first render. Closing goes through the controller, so the signal stays the
  // one source for whether the viewer is open.
  useEffect(() => {
    if (!shown) c.cerrarVisor();
  }, [shown]);

  useEffect(() => {
    // This branch also runs on mount, when `desde` is still undefined, so no focus is taken from
    // anything. After a real closing the index is cleared before it is used, so that the next
    // opening records its own. If that page no longer exists, the optional call does nothing.
    if (abierto === undefined) {
      const i = desde.current;
      desde.current = undefined;
      const carrusel = ref.current?.closest('.producto')?.querySelector('.carrusel');
      if (i !== undefined) carrusel?.querySelectorAll<HTMLElement>('.carrusel-page')[i]?.focus();
      return;
    }
    // Keeps the first index for as long as the viewer is open, even if the controller's value
    // changes meanwhile. `??=` is needed rather than `||=`, because 0, the first picture, is a
    // valid index.
    desde.current ??= abierto;
    if (modulo) return;
    // A second opening while the chunk is on its way reuses the same promise. If the viewer is
    // closed before it arrives, the module is still stored but nothing is drawn, because the
    // render below asks for both the index and the module.
    moduloVisor ??= import('./visorImagenes');
    // A chunk that does not come (no signal) leaves the pictures where they were.
    moduloVisor.then(setModulo, () => {
      // Forgetting the failed promise lets the next tap call import() again; kept, it would reject
      // each later opening at once. Closing then sets the signal back to undefined, so the effect
      // runs again and returns the focus to the picture.
      moduloVisor = undefined;
      c.cerrarVisor();
    });
  }, [abierto]);

  // The viewer's list comes from the product, while the carousel uses `c.imagenes`, which can have
  // pictures while the product is still loading. That is why the view ignores taps on the carousel
  // until the product has come.
  const p = c.producto.value;
  return (
    <span ref={ref} class="visor-ancla">
      {abierto !== undefined && modulo && (
        <modulo.Visor
          imagenes={p.imagenes ?? []}
          nombre={p.nombre ?? ''}
          inicio={abierto}
          cerrar={() => c.cerrarVisor()}
        />
      )}
    </span>
  );
}

/** Browsers without popovers show the notice as a plain block while it is open. */
const POPOVERS =
  typeof HTMLElement !== 'undefined' && typeof HTMLElement.prototype.showPopover === 'function';

/**
 * The piece-variety notice: light-dismissed by a tap outside it or Escape; the phone's back closes it
 * through the screen. Leaving the screen closes it too.
 */
function AvisoPiezas({ c }: { c: ProductoController }) {
  const ref = useRef<HTMLDivElement>(null);
  // Whether the notice is open is known in two places, this signal and the browser's popover. One
  // effect below carries the signal to the popover, and the toggle listener carries the popover's
  // own closing back.
  const open = c.avisoPiezas.value;
  const shown = useScreenShown(ref);

  useEffect(() => {
    if (!shown) c.cerrarAvisoPiezas();
  }, [shown]);

  useEffect(() => {
    const el = ref.current;
    // Must come before `matches`: a browser without popovers does not know `:popover-open` and
    // would throw on the selector. There the `hidden` attribute does the work.
    if (!el || !POPOVERS) return;
    // After a tap outside, the popover is already closed by the time the signal changes. Comparing
    // the two first means that show and hide are called only when they disagree.
    const isOpen = el.matches(':popover-open');
    if (open && !isOpen) el.showPopover();
    if (!open && isOpen) el.hidePopover();
  }, [open]);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // A tap outside or Escape closes the popover without going through the controller. Without
    // this the signal would stay true, and setting it to true again would not reopen the notice.
    // The event also follows a closing that the controller began, so `cerrarAvisoPiezas` gets
    // called with the notice already closed.
    const onToggle = (e: Event) => {
      if ((e as ToggleEvent).newState === 'closed') c.cerrarAvisoPiezas();
    };
    el.addEventListener('toggle', onToggle);
    return () => el.removeEventListener('toggle', onToggle);
  }, []);

  // `popover="auto"` is what gives the closing by Escape or a tap outside. With popover support
  // `hidden` is always false and the browser decides; without it, `hidden` follows the signal and
  // the button is the way to close.
  return (
    <div ref={ref} popover="auto" class="aviso-piezas" role="status" hidden={!POPOVERS && !open}>
      <p>{AVISO_PIEZAS}</p>
      <button
        type="button"
        class="aviso-cerrar tap-round"
        aria-label="Cerrar aviso"
        onClick={() => c.cerrarAvisoPiezas()}
      >
        <IconClose size={20} />
      </button>
    </div>
  );
}

function Resenias({ c }: { c: ProductoController }) {
  // An empty list, whether there are no reviews or their request failed, draws nothing, not even
  // the heading. The whole list is tested here, while the items below come from
  // `reseniasVisibles`, the part shown so far.
  if (!c.listaResenia.value.length) return null;
  return (
    <section class="producto-bloque resenias" aria-labelledby="resenias-titulo">
      <h2 id="resenias-titulo">Reseñas recientes</h2>
      <ul class="resenias-lista">
        {c.reseniasVisibles.value.map((r, i) => (
          <li key={i} class="resenia">
            <span class="resenia-estrellas" role="img" aria-label={`${r.calificacion} de 5 estrellas`}>
              {obtenerCalificacion(r.calificacion).map((n) => (
                <IconStar key={n} size={16} filled />
              ))}
            </span>
            <span class="resenia-nombre">{obtenerNombre(r.usuario)}</span>
            <ReseniaTexto r={r} />
          </li>
        ))}
      </ul>
      {c.botonMasResenias.value && (
        <button type="button" class="btn btn-outline resenias-mas" onClick={() => c.masResenias()}>
          Más reseñas
        </button>
      )}
    </section>
  );
}

/** The facts of a product on its way: icons, name, price, stock and a description of three lines. */
function CabeceraEnEspera() {
  // Uses the class names of the real elements, so that each placeholder gets their styles and the
  // swap moves as little as possible. The name is a paragraph here, not an h1, so that there is no
  // empty heading on the page.
  return (
    <>
      <div class="producto-iconos">
        <Forma class="esq-icono" />
      </div>
      <p class="producto-nombre">
        <Texto ancho="70%" />
      </p>
      <p class="producto-precio">
        <Texto ancho="45%" />
      </p>
      <p class="producto-disponibles">
        <Texto ancho="30%" />
      </p>
      <p class="producto-descripcion">
        <Texto ancho="100%" />
        <br />
        <Texto ancho="95%" />
        <br />
        <Texto ancho="60%" />
      </p>
    </>
  );
}

/** Reviews and choices on their way: the pieces, the colours and the model. */
function RestoEnEspera() {
  // Drawn in two places: under the header's placeholder while the product loads, and alone below
  // the real facts when only the reviews are missing. A change here shows in both.
  return (
    <>
      <div class="producto-bloque">
        <p class="field-label">
          <Texto ancho="35%" />
        </p>
        <Forma class="field-input esq-control" />
      </div>
      <div class="producto-bloque">
        <p class="producto-etiqueta">
          <Texto ancho="20%" />
        </p>
        <div class="colores">
          <Forma class="esq-muestra" />
          <Forma class="esq-muestra" />
          <Forma class="esq-muestra" />
        </div>
      </div>
      <p class="producto-dato">
        <Texto ancho="40%" />
      </p>
    </>
  );
}

/** The product detail. Every text from the backend is shown as text. */
export function ProductoView({ c, compartir }: { c: ProductoController; compartir?: CompartirProducto }) {
  // Prefixes the ids that tie labels to controls and the names of the radio groups, so that two of
  // these views in one document do not mix. A radio group is named by the position of its
  // characteristic, not by its text.
  const id = useId();
  // Can lack any of its fields, before the reply and also after a failed one, so what follows has
  // to cope with undefined: a missing price, for instance, leaves the line as "Precio: $ MXN".
  const p = c.producto.value;
  const piezas = p.piezasDisponibles;
  // Three cases, not two: with 4 pieces there are the cart, the select and the total; with 0 the
  // footer says it is sold out; with undefined there is no footer at all, so an unknown stock is
  // never announced as sold out.
  const disponible = typeof piezas === 'number' && piezas > 0;
  const colores = p.colores ?? [];
  const caracteristicas = p.caracteristicas ?? [];
  const cargando = c.cargando.value;
  // The reviews come before the choices: these wait for them (a moment at most), so that they are not pushed down.
  const restoEnEspera = c.cargandoResenias.value;
  // In milliseconds, 300 when the controller has no slide settings. `??` lets a speed of 0
  // through.
  const speed = c.slide.value?.speed ?? 300;
  const entrega = c.entrega.value;

  // Goes through up to three states. While `cargando`, placeholders show, the real body is mounted
  // but hidden, and there is no footer. With the product in and the reviews pending, the facts and
  // the footer show and only the rest is held. With both in, everything shows. If the reviews come
  // first, the screen stays in the first state until the product arrives. Pictures known before
  // the product replace the carousel's placeholder at once.
  return (
    <article class="producto" aria-busy={cargando || restoEnEspera}>
      {cargando && !c.imagenes.value.length ? (
        <div class="carrusel carrusel-vacio" {...esqueleto} />
      ) : (
        <Carrusel
          imagenes={c.imagenes.value}
          nombre={p.nombre ?? ''}
          speed={speed}
          abrir={(i) => !cargando && c.abrirVisor(i)}
        />
      )}

      {cargando && (
        <Esqueleto class="producto-cuerpo">
          <CabeceraEnEspera />
          <RestoEnEspera />
        </Esqueleto>
      )}

      {/* The details come with the product in one go, in the place their placeholder held. */}
      <div class="producto-cuerpo" hidden={cargando}>
        <div class="producto-iconos">
          <span class="producto-calificacion">
            <Calificacion p={p} />
          </span>
          {compartir && <BotonCompartir c={compartir} producto={p} />}
          <button
            type="button"
            class="producto-icono"
            aria-label="Favorito"
            onClick={() => c.agregarFavorito()}
          >
            <IconStar />
          </button>
          {disponible && (
            <button
              type="button"
              class="producto-icono"
              aria-label="Carrito"
              onClick={() => c.agregarCarrito(false)}
            >
              <IconCart />
            </button>
          )}
        </div>

        <h1 class="producto-nombre">{p.nombre}</h1>
        <p class="producto-precio">Precio: ${p.precio === undefined ? '' : formatPrecio(p.precio)} MXN</p>
        {precioAntes(p) !== undefined && (
          <p class="producto-oferta">
            <PrecioAnterior p={p} />
            <Descuento p={p} />
          </p>
        )}
        {p.mesesSinIntereses && (
          <p class="producto-meses">
            {textoHastaMeses(p.mesesSinIntereses.meses, formatPrecio(p.mesesSinIntereses.mensualidad))}
          </p>
        )}
        {/* Its line is held while the range comes, so that nothing below it moves. */}
        <p class="producto-entrega">
          {entrega?.texto}
          {entrega?.nota && <small> {entrega.nota}</small>}
        </p>
        <p class="producto-disponibles">Disponibles {piezas}</p>
        <p class="producto-descripcion">{p.descripcion}</p>

        {restoEnEspera && (
          <Esqueleto>
            <RestoEnEspera />
          </Esqueleto>
        )}
        <div class="producto-resto" hidden={restoEnEspera}>
          <Resenias c={c} />

          {disponible && (
            <div class="producto-bloque">
              <label class="field-label" for={`${id}-piezas`}>
                Número de piezas
              </label>
              <select
                id={`${id}-piezas`}
                class="field-input producto-piezas"
                value={String(c.selectPiezas.value)}
                onChange={(e) => c.cambiarPiezas(Number(e.currentTarget.value))}
              >
                {rango(piezas).map((n) => (
                  <option key={n} value={String(n)}>
                    {n}
                  </option>
                ))}
              </select>
            </div>
          )}

          <div class="producto-bloque">
            <span class="producto-etiqueta" id={`${id}-color`}>
              Color:{' '}
            </span>
            {colores.length === 0 ? (
              <p class="producto-nota">Este producto no cuenta con colores.</p>
            ) : (
              <div class="colores" role="group" aria-labelledby={`${id}-color`}>
                {colores.map((color, i) => {
                  // Compares the colour strings as they came, so an entry repeated in the list
                  // shows as chosen in both places. The buttons are keyed by position for the same
                  // reason: a repeated colour would give a repeated key.
                  const active = c.selectedColor.value === color;
                  return (
                    <button
                      key={i}
                      type="button"
                      class={`color${active ? ' is-active' : ''}`}
                      aria-label={nombreColor(color)}
                      aria-pressed={active}
                      onClick={() => c.addColor(color)}
                    >
                      <span class="color-muestra" style={{ backgroundColor: color }} />
                    </button>
                  );
                })}
              </div>
            )}
          </div>

          <p class="producto-dato">
            <span class="producto-etiqueta">Modelo:</span> {p.modelo ? p.modelo : 'Sin modelo'}
          </p>

          {caracteristicas.map((car, ci) => (
            <fieldset key={ci} class="producto-bloque caracteristica">
              <legend class="producto-etiqueta">{car.nombre}</legend>
              <div class="opciones">
                {(car.valores ?? []).map((valor, vi) => (
                  <label key={vi} class="opcion">
                    <input
                      type="radio"
                      name={`${id}-car-${ci}`}
                      value={valor}
                      checked={c.valorElegido(car.nombre) === valor}
                      onChange={() => c.addCaracteristica(car.nombre, valor)}
                    />
                    <span>{valor}</span>
                  </label>
                ))}
              </div>
            </fieldset>
          ))}

          <p class="producto-dato">
            <span class="producto-etiqueta">Fecha de registro:</span> {formatFechaRegistro(p.fechaRegistro)}
          </p>
          <p class="producto-dato">
            <span class="producto-etiqueta">Costo de envío tarifa única:</span> $
            {p.costoEnvio === undefined ? '' : formatPrecio(p.costoEnvio)} MXN
          </p>
        </div>
      </div>

      {!cargando && typeof piezas === 'number' && (
        <footer class="producto-pie">
          {disponible ? (
            <>
              <div class="producto-total">
                <strong>MX ${formatPrecio(c.total.value)}</strong>
                <span>Envío incluido</span>
              </div>
              <button type="button" class="btn producto-comprar" onClick={() => c.agregarCarrito(true)}>
                Comprar
              </button>
            </>
          ) : (
            <p class="producto-agotado">Producto agotado :(</p>
          )}
        </footer>
      )}

      <AvisoPiezas c={c} />
      <Imagenes c={c} />
    </article>
  );
}
