// Views re-render when the signals they read change.
import '@preact/signals';
import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { VisorImagenes, type Punto } from '../../controllers/visorImagenes';
import { agregarEstilos } from '../../platform/estilos';
import { IconBack, IconClose } from '../ui/icons';
import estilos from './visorImagenes.css?inline';

// Its styles come with it, not in the page's stylesheet that every start carries.
agregarEstilos(document, estilos);

/** A key press zooms in or out this much. */
const PASO_TECLA = 1.5;

/**
 * A product's pictures full screen, in a modal dialog of their own: a count, swipes between pictures,
 * pinch zoom (the page's own scale is fixed, so the picture itself is zoomed), a double tap that zooms in
 * and out, and the arrow keys. `cerrar` is called for "Cerrar" and Escape, and when the browser closes
 * the dialog itself; the screen closes it by no longer drawing it.
 */
export function Visor({
  imagenes,
  nombre,
  inicio,
  cerrar,
}: {
  imagenes: readonly string[];
  nombre: string;
  inicio: number;
  cerrar: () => void;
}) {
  const v = useMemo(() => new VisorImagenes(imagenes.length, inicio), []);
  const dialogRef = useRef<HTMLDialogElement>(null);
  const escenarioRef = useRef<HTMLDivElement>(null);
  const caja = useRef({ left: 0, top: 0, width: 0, height: 0 });
  const cerrarRef = useRef(cerrar);
  cerrarRef.current = cerrar;
  const indice = v.indice.value;

  /** The stage's size and the shown picture's own. */
  const medir = () => {
    const el = escenarioRef.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    caja.current = { left: r.left, top: r.top, width: r.width, height: r.height };
    const img = el.querySelectorAll('img')[v.indice.peek()];
    v.medir(r.width, r.height, img?.naturalWidth, img?.naturalHeight);
  };

  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    if (!dialog.open) dialog.showModal();
    const onCancel = (e: Event) => {
      e.preventDefault();
      cerrarRef.current();
    };
    // Closed by the browser, not the screen (a phone's back gesture may): the screen hears of it.
    const onClose = () => cerrarRef.current();
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('close', onClose);
    const size = new ResizeObserver(medir);
    if (escenarioRef.current) size.observe(escenarioRef.current);
    return () => {
      size.disconnect();
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('close', onClose);
      if (dialog.open) dialog.close();
    };
  }, []);

  // Each picture is fitted on its own.
  useLayoutEffect(medir, [indice]);

  const punto = (e: MouseEvent): Punto => {
    const c = caja.current;
    return { x: e.clientX - c.left - c.width / 2, y: e.clientY - c.top - c.height / 2 };
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'ArrowLeft') v.anterior();
    else if (e.key === 'ArrowRight') v.siguiente();
    else if (e.key === '+' || e.key === '=') v.zoom(v.escala.peek() * PASO_TECLA);
    else if (e.key === '-') v.zoom(v.escala.peek() / PASO_TECLA);
    else return;
    e.preventDefault();
  };

  const d = v.desplazamiento.value;
  const escala = v.escala.value;
  const total = imagenes.length;
  return (
    <dialog ref={dialogRef} class="visor" aria-label="Imágenes del producto" onKeyDown={onKeyDown}>
      <div class="visor-barra">
        <p class="visor-cuenta" aria-live="polite">
          {v.cuenta.value}
        </p>
        <button type="button" class="visor-boton" aria-label="Cerrar" onClick={() => cerrar()}>
          <IconClose />
        </button>
      </div>
      <div
        ref={escenarioRef}
        class={v.tocando.value ? 'visor-escenario is-tocando' : 'visor-escenario'}
        onPointerDown={(e) => {
          // Every finger keeps telling the stage, wherever it goes.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          v.tocar(e.pointerId, punto(e));
        }}
        onPointerMove={(e) => v.mover(e.pointerId, punto(e))}
        onPointerUp={(e) => v.soltar(e.pointerId, punto(e), e.timeStamp)}
        onPointerCancel={(e) => v.soltar(e.pointerId, punto(e), e.timeStamp, true)}
        onWheel={(e) => {
          // A trackpad's pinch (and Ctrl with the wheel) zooms the picture, not the page.
          if (!e.ctrlKey) return;
          e.preventDefault();
          v.zoom(v.escala.peek() * Math.exp(-e.deltaY / 100), punto(e));
        }}
      >
        <div
          class="visor-fila"
          style={{ transform: `translate3d(calc(${-indice * 100}% + ${v.arrastre.value}px), 0, 0)` }}
        >
          {imagenes.map((src, i) => (
            <div key={i} class="visor-pagina" aria-hidden={i !== indice}>
              <img
                src={src}
                alt={total > 1 ? `${nombre} (${i + 1} de ${total})` : nombre}
                width={800}
                height={800}
                decoding="async"
                draggable={false}
                style={
                  i === indice ? { transform: `translate(${d.x}px, ${d.y}px) scale(${escala})` } : undefined
                }
                onLoad={i === indice ? medir : undefined}
              />
            </div>
          ))}
        </div>
      </div>
      {total > 1 && (
        <div class="visor-pasos">
          <button
            type="button"
            class="visor-boton"
            aria-label="Imagen anterior"
            disabled={!v.hayAnterior.value}
            onClick={() => v.anterior()}
          >
            <IconBack />
          </button>
          <button
            type="button"
            class="visor-boton visor-siguiente"
            aria-label="Imagen siguiente"
            disabled={!v.haySiguiente.value}
            onClick={() => v.siguiente()}
          >
            <IconBack />
          </button>
        </div>
      )}
    </dialog>
  );
}
