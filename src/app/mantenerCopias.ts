/**
 * The screen the user last saw at an address, drawn by the page at the next start while the app's code
 * loads (app/startHint.ts), and replaced by the live screen once that one has drawn its data.
 *
 * Only screens of public catalogue content are kept: the catalogue's first rows and a product. Nothing
 * that names the user (favourites, purchases, the profile, the checkout) is ever copied. Copies are kept
 * in the phone's storage beside the token and the cart (platform/copiasGuardadas.ts), taken when the browser
 * is idle, and go with the session.
 *
 * While it shows, the copy takes every tap: the live screen being built below it never gets one meant for
 * what the copy showed there. A tap on a copied card opens that card's product (the page's script notes
 * which, app/startHint.ts); any other tap does nothing.
 */
import { effect, type ReadonlySignal } from '@preact/signals-core';
import type { ScreenName } from '../controllers/states';
import type { Clock } from '../platform/clock';
import { idSeguro, type Nodo } from '../platform/copiasGuardadas';
import type { Params, ViewEntry } from '../platform/router';
import type { KeyValueStorage } from '../platform/storage';
import type { Screen } from '../templates/screen';

/** The element the page draws a copy in. */
export const COPIA_ID = 'inicio-copia';
/** However the live screen fares, a copy shows no longer than this. */
export const COPIA_LIMITE_MS = 3000;
/** How long after a screen has its data its copy is taken, and how often that is tried while it is not drawn. */
export const ESPERA_TOMA_MS = 1500;
const INTENTOS_TOMA = 4;
/** How long a copy due to go waits, after a finger has left it, for that tap's click. */
export const ESPERA_CLIC_MS = 300;

/** The address a screen's copy is kept under, for the screens that are copied; undefined for the others. */
export function direccionCopiable(name: string, params: Params): string | undefined {
  if (name === 'app.main') return name;
  if (name === 'app.producto' && params.id) return `${name}/${params.id}`;
  return undefined;
}

/** What still stands for content to come: placeholders, spinners, a picture not in yet. */
const PENDIENTE = '[data-esqueleto], .esq-texto, .esq-forma, .pg-hueco, .spinner';

/**
 * The live screen shows its data in its view: nothing in view is a placeholder or a picture still to come.
 * Beside a drawn copy, a picture still to come (and the spinner over it) counts only where the copy shows
 * it already: where neither has it yet, the live screen takes the copy's place without losing anything.
 */
function dibujada(section: Element, copia?: Element): boolean {
  const vista = section.getBoundingClientRect();
  const enVista = (e: Element) => seCruzan(e.getBoundingClientRect(), vista);
  const enLaCopia = copia
    ? new Set(
        Array.from(copia.querySelectorAll('img'))
          .filter((img) => img.complete && img.naturalWidth > 0)
          .map((img) => img.src),
      )
    : undefined;
  const falta = (img: HTMLImageElement) => !img.complete && (!enLaCopia || enLaCopia.has(img.src));
  const pendiente = (e: Element) => {
    if (!enVista(e)) return false;
    const foto = enLaCopia && e.classList.contains('spinner') ? e.parentElement?.querySelector('img') : null;
    return foto ? falta(foto) : true;
  };
  if (Array.from(section.querySelectorAll(PENDIENTE)).some(pendiente)) return false;
  return !Array.from(section.querySelectorAll('img')).some((img) => enVista(img) && falta(img));
}

interface CopiasDeps {
  doc: Document;
  active: ReadonlySignal<ViewEntry<Screen, ScreenName> | undefined>;
  storage: KeyValueStorage;
  /** The build: a copy shows only with the build that took it. */
  version: string;
  clock: Clock;
  frame(fn: () => void): void;
  idle(fn: () => void): void;
  /** The code that takes a copy, loaded only once there is one to take (platform/tomarCopia.ts). */
  tomar(): Promise<typeof import('../platform/tomarCopia')>;
  /** Opens a product's screen, as a tap on its card does. */
  abrirProducto(id: string): void;
}

/**
 * Replaces the copy the page drew, if any, with the live screen, and keeps a copy of each copied screen
 * once it has drawn its first data. Returns what stops it.
 */
export function mantenerCopias(deps: CopiasDeps): () => void {
  const { doc, active, clock } = deps;
  const copia = doc.getElementById(COPIA_ID);
  const tomadas = new WeakSet<ViewEntry<Screen, ScreenName>>();

  // The copy never goes from under a finger: the click of a tap begun on it would land on the live screen.
  const dedos = new Set<number>();
  let debeIrse = false;
  const soltar = (e: PointerEvent) => {
    if (!dedos.delete(e.pointerId) || !debeIrse || dedos.size) return;
    // The click comes after the finger leaves; the copy goes with it, or after this bound if none comes.
    clock.setTimeout(quitar, ESPERA_CLIC_MS);
  };
  function quitar() {
    debeIrse = true;
    if (dedos.size || !copia?.isConnected) return;
    copia.remove();
    doc.removeEventListener('pointerup', soltar, true);
    doc.removeEventListener('pointercancel', soltar, true);
  }
  /** The product a tap on the copy asked for, once there is a screen to open it from. */
  const abrirPedido = () => {
    const id = copia?.dataset.abrir;
    if (id === undefined || !active.peek()) return;
    delete copia!.dataset.abrir;
    // Noted from the copy's cards, which anything that writes the phone's storage may have written.
    if (idSeguro(id)) deps.abrirProducto(id);
  };
  if (copia) {
    clock.setTimeout(quitar, COPIA_LIMITE_MS);
    copia.addEventListener('pointerdown', (e) => dedos.add(e.pointerId));
    // Wherever the finger leaves the screen.
    doc.addEventListener('pointerup', soltar, true);
    doc.addEventListener('pointercancel', soltar, true);
    // After the page's own listener, which notes the card tapped.
    copia.addEventListener('click', () => {
      abrirPedido();
      if (debeIrse) quitar();
    });
  }

  /** Calls `listo` in the first frame where `view`'s screen shows its data drawn, within the bound. */
  const cuandoDibujada = (view: ViewEntry<Screen, ScreenName>, listo: () => void) => {
    const mirar = () => {
      if (!copia?.isConnected || active.peek() !== view) return;
      const section = seccion(doc, view);
      if (section && dibujada(section, copia)) listo();
      else deps.frame(mirar);
    };
    deps.frame(mirar);
  };

  /**
   * Takes the copy once the browser is idle, a while after the screen has its data: on a first visit its
   * pictures are still on their way then, and they go first. Tries again while the screen is not drawn.
   */
  const tomar = (view: ViewEntry<Screen, ScreenName>, direccion: string, intentos: number) => {
    // Scrolled, or another screen by now: what shows is no longer the screen as it opens.
    const vigente = (section: Element | null): section is Element =>
      active.peek() === view && !!section?.isConnected && section.scrollTop === 0;
    deps.idle(() => {
      const section = seccion(doc, view);
      if (!vigente(section)) return;
      if (!dibujada(section)) {
        if (intentos > 1) clock.setTimeout(() => tomar(view, direccion, intentos - 1), ESPERA_TOMA_MS);
        return;
      }
      void deps.tomar().then(({ copiar, guardarCopia }) => {
        if (!vigente(section)) return;
        // What lies outside the view is not drawn at the next start either: fewer pictures to wait for.
        const vista = section.getBoundingClientRect();
        const nodo = copiar(section, doc.location.origin, (e) => fuera(e, vista));
        if (!nodo || typeof nodo === 'string') return;
        guardarCopia(deps.storage, {
          direccion,
          version: deps.version,
          fecha: clock.now(),
          nodo: comoCopia(nodo),
        });
      });
    });
  };

  return effect(() => {
    const view = active.value;
    const screen = view?.screen.value;
    if (!view) return;
    // A card tapped before the app ran: its product opens over the first screen, which back returns to.
    // Not in this effect: it runs inside the router's own change of screen.
    if (copia?.dataset.abrir !== undefined) {
      deps.frame(abrirPedido);
      return;
    }
    if (!screen) return;
    const direccion = direccionCopiable(view.state.name, view.params);
    // Another screen than the copy's (the sign-in screen for an expired session, say) replaces it at once.
    if (copia?.isConnected && direccion !== copia.dataset.direccion) deps.frame(quitar);
    // Its first load ended without its data (a reply failed, the product is gone): nothing to stand for.
    // Looked at again in the frame: a controller may set its data just after it says it has loaded.
    else if (copia?.isConnected && screen.cargado?.value && !screen.listo?.value)
      deps.frame(() => {
        if (!screen.listo?.peek()) quitar();
      });
    if (!direccion || !screen.listo?.value || tomadas.has(view)) return;
    tomadas.add(view);
    // The frame that shows the live screen's data is the one that takes the copy away.
    if (copia?.dataset.direccion === direccion) cuandoDibujada(view, quitar);
    clock.setTimeout(() => tomar(view, direccion, INTENTOS_TOMA), ESPERA_TOMA_MS);
  });
}

/** Whether two boxes share some area. */
function seCruzan(r: DOMRect, vista: DOMRect): boolean {
  return r.bottom > vista.top && r.top < vista.bottom && r.right > vista.left && r.left < vista.right;
}

/** An element with a box of its own, wholly outside the view. */
function fuera(e: Element, vista: DOMRect): boolean {
  const r = e.getBoundingClientRect();
  return (!!r.width || !!r.height) && !seCruzan(r, vista);
}

/** The live screen's own section, the one in view. */
function seccion(doc: Document, view: ViewEntry<Screen, ScreenName>): Element | null {
  return doc.querySelector(`.screen-${view.state.name.replace(/\./g, '-')}:not([hidden])`);
}

/** The copy is drawn as a screen, but is not the screen: it keeps none of its state's own class. */
function comoCopia(nodo: Exclude<Nodo, string>): Nodo {
  const [tag, attrs, style, hijos] = nodo;
  return [tag, { ...attrs, class: 'screen' }, style, hijos];
}
