/**
 * The page's start-up script, the first thing in the page, run before any of the app's code has arrived.
 * It works out the screen the address will open (by the shell's guard), asks at once for the entry and
 * that screen's files, starts the entry, and, for a signed-in user, sends that screen's first requests
 * (the app takes their replies over, see platform/early.ts) and fetches the first pictures as soon as the
 * reply that names them has come. The build inlines it into index.html in place of the entry's script
 * tag (vite.config.ts); the page's policy allows it by its hash. Whatever else fails, the entry starts,
 * and the app then does the rest itself.
 */
import { notarImagen, pedirImagen, sendEarly } from '../platform/early';
import { preloadImage } from '../platform/images';
import { hashPath } from '../platform/hashLocation';
import { storedToken } from '../services/authToken';
import { leerCarrito } from '../services/carrito';
import { avisoGuardado } from '../controllers/regreso';
import type { Settings } from '../services/settings';
import {
  dibujar,
  imagenesDeCopia,
  leerCopia,
  leerCopiaPublica,
  productoEn,
} from '../platform/copiasGuardadas';
import { COPIA_ID, direccionCopiable } from './mantenerCopias';
import { firstPictures, firstRequests, primeraImagen } from './prefetch';
import { createSettings } from './settings';
import { startState } from '../controllers/states';
import { lineaProvisional } from '../controllers/cajaCarga';
import { lineasCaja } from '../templates/dashboard/cajaInicio';

/** Each screen's files, the entry's first, and the entry's alone: written in by the build. */
declare const SCREEN_FILES: Record<string, { js: string[]; css: string[] }>;
declare const ENTRY_FILES: string[];

function addLink(doc: Document, rel: 'preload' | 'modulepreload', href: string): void {
  const link = doc.createElement('link');
  link.rel = rel;
  link.href = href;
  if (rel === 'preload') link.as = 'style';
  link.crossOrigin = '';
  doc.head.appendChild(link);
}

/**
 * The first requests of a signed-in user's first screen, and its first pictures once they are known
 * (unless the page has asked for them already).
 */
function sendFirstRequests(
  win: Window,
  name: string,
  params: Record<string, string>,
  token: string,
  fotos: boolean,
  settings: Settings,
): void {
  for (const { url, pictures } of firstRequests(name, params, settings, () =>
    leerCarrito(win.localStorage),
  )) {
    const reply = sendEarly(win, url, token);
    if (reply && pictures && fotos)
      reply
        .then((res) => (res.ok ? res.clone().json() : null))
        .then((body: unknown) => firstPictures(body).forEach(preloadImage))
        .catch(() => {});
  }
}

/** However the copy's pictures fare, the app's code starts no later than this after the page. */
const START_BOUND_MS = 400;

/**
 * The copy of the screen last seen at this address (app/mantenerCopias.ts), or else, on the catalogue, the
 * catalogue's first row that the backend writes into the page for everyone, or the checkout's lines from
 * the cart, drawn over the screen's area once the page's body is there: hidden from assistive technology
 * and its content inert, like the rest of the first frame, until the live screen has drawn its data. The
 * copy itself takes every tap, so that none lands on the live screen being built below it; a tap on a
 * copied card notes its product, which the app opens once it runs. `start` starts the app's code, never
 * before the copy is in place, where the app looks for it: with `esperarFotos` (the phone's own copy,
 * whose pictures the phone keeps) once they have painted, as the app's start-up would hold that frame
 * back; otherwise at once.
 */
function drawCopy(
  win: Window,
  direccion: string,
  nodo: unknown,
  start: () => void,
  esperarFotos: boolean,
): void {
  const doc = win.document;
  let started = false;
  const go = () => {
    if (!started) start();
    started = true;
  };
  if (nodo === undefined) return go();
  const put = () => {
    win.setTimeout(go, START_BOUND_MS);
    try {
      const screen = dibujar(doc, nodo, win.location.origin);
      // A screen is an element of the page (inert, below), never a drawing alone.
      if (!(screen instanceof HTMLElement) || !doc.body) return go();
      const box = doc.createElement('div');
      box.id = COPIA_ID;
      box.className = 'inicio-copia';
      box.dataset.direccion = direccion;
      box.setAttribute('aria-hidden', 'true');
      screen.inert = true;
      box.appendChild(screen);
      box.addEventListener('click', (e) => {
        const id = productoEn(box, e.clientX, e.clientY);
        if (id) box.dataset.abrir = id;
      });
      doc.body.insertBefore(box, doc.getElementById('app'));
      // Pictures that are the network's to bring (the page's copy, the cart's) come after the code
      // anyway: the app starts at once rather than wait for them.
      if (!esperarFotos) return go();
      let pending = 0;
      const painted = () => win.requestAnimationFrame(() => win.setTimeout(go, 0));
      for (const img of Array.from(box.querySelectorAll('img'))) {
        if (img.complete) continue;
        pending++;
        const one = () => --pending || painted();
        img.addEventListener('load', one, { once: true });
        img.addEventListener('error', one, { once: true });
      }
      if (!pending) painted();
    } catch {
      go();
    }
  };
  // Once the page is all in: its pictures' requests would hold up the page's own last bytes.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', put, { once: true });
  else put();
}

/** About the bytes of the first frame's pictures: the catalogue's first two, or a product's first. */
const BYTES_PRIMERAS = 8000;
/** However slow the link, the code waits no longer than this for them. */
const MAX_TURNO_MS = 60;

/**
 * How long the first frame's pictures take on the phone's link, as the browser estimates its speed
 * (`navigator.connection`, in Mbit/s): 0 where it gives none, or on a fast link, where the beat is nothing.
 */
function turnoDePrimeras(win: Window): number {
  const mbps = (win.navigator as Navigator & { connection?: { downlink?: number } }).connection?.downlink;
  if (typeof mbps !== 'number' || !(mbps > 0)) return 0;
  return Math.min(MAX_TURNO_MS, (BYTES_PRIMERAS * 8) / (mbps * 1000));
}

/** Whether the page came over a connection that carries many requests at once (HTTP/2 or later). */
function multiplexed(win: Window): boolean {
  const nav = win.performance?.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
  return /^h[23]/.test(nav?.nextHopProtocol ?? '');
}

/**
 * The product's first picture, asked for now and drawn in the first frame in the place and at the size of
 * the product screen's picture box, as soon as the page's body is parsed (before the app's code runs).
 * The app's first screen shows it from the same address, and the frame goes with the rest of it.
 */
function drawPrimera(win: Window, src: string): void {
  const doc = win.document;
  const img = pedirImagen(win, src);
  img.width = img.height = 800;
  img.alt = '';
  const put = () => {
    if (doc.readyState === 'loading') return;
    doc.removeEventListener('readystatechange', put);
    const box = doc.createElement('div');
    box.className = 'inicio-primera';
    box.appendChild(img);
    doc.getElementById('inicio')?.appendChild(box);
  };
  doc.addEventListener('readystatechange', put);
  put();
}

function startHint(win: Window): void {
  const doc = win.document;
  let files = { js: ENTRY_FILES, css: [] as string[] };
  let early: (() => void) | undefined;
  let copy: string | undefined;
  let nodo: unknown;
  let propia = false;
  let primera: string | undefined;
  let pedida = false;
  /** Whether the first frame's pictures have been asked for. */
  let pedidas = false;
  try {
    const token = storedToken(win.localStorage) ?? null;
    const { name, params } = startState(hashPath(win.location.hash), !!token);
    files = SCREEN_FILES[name] ?? files;
    // The page's first frame (index.html): the frame's header, with the search button on the catalogue,
    // or the sign-in screens' brand band.
    doc.documentElement.dataset.inicio = name.startsWith('app.')
      ? name === 'app.main'
        ? 'marco-buscar'
        : 'marco'
      : name === 'login' && !avisoGuardado(win.sessionStorage)
        ? 'cuenta-login'
        : 'cuenta';
    copy = token ? direccionCopiable(name, params) : undefined;
    if (copy) {
      // The phone's own copy of the screen, or else, on the catalogue, the page's copy for everyone.
      const kept = leerCopia(win.localStorage, copy, ENTRY_FILES[0], Date.now());
      propia = !!kept;
      nodo = kept ? kept.nodo : name === 'app.main' ? leerCopiaPublica(doc) : undefined;
    } else if (token && name === 'app.caja') {
      // The checkout's lines, from what the cart kept of its products.
      nodo = lineasCaja(leerCarrito(win.localStorage).map(lineaProvisional));
      if (nodo !== undefined) copy = name;
    }
    if (token) {
      const settings = createSettings(win.location.origin);
      early = () => sendFirstRequests(win, name, params, token, !pedida, settings);
      primera = primeraImagen(name, params, settings);
      // The phone's copy of the product shows its first picture from that address: the screen shows it from
      // there too, where the phone keeps it, rather than ask for it at another.
      if (propia && primera && imagenesDeCopia(nodo, win.location.origin).includes(primera)) {
        notarImagen(win, primera);
        pedida = true;
      }
    }
  } catch {
    // A storage the browser refuses, say: the app works the rest out itself.
  }
  let adelante = false;
  try {
    // Over a connection that carries every request at once, the first frame's pictures go first, a beat
    // before the code: the link then brings their few bytes before the code's many, and the code is all in
    // as soon as before. Over HTTP/1.1 the code takes the first connections, and the pictures follow.
    adelante = multiplexed(win);
    if (adelante) pedirPrimeras();
  } catch {
    // The screens ask for them themselves.
  }
  const codigo = () => {
    for (const f of files.css) addLink(doc, 'preload', f);
    for (const f of files.js) addLink(doc, 'modulepreload', f);
    const entry = doc.createElement('script');
    entry.type = 'module';
    entry.crossOrigin = '';
    entry.src = files.js[0];
    const start = () => doc.head.appendChild(entry);
    try {
      if (copy) drawCopy(win, copy, nodo, start, propia);
      else start();
    } catch {
      // No copy: the app draws the screen as on a first visit.
      start();
    }
    try {
      if (!adelante) pedirPrimeras();
    } catch {
      // The screens ask for them themselves.
    }
    try {
      early?.();
    } catch {
      // The screens ask for themselves.
    }
  };
  const espera = adelante && pedidas ? turnoDePrimeras(win) : 0;
  if (espera > 0) win.setTimeout(codigo, espera);
  else codigo();

  /** The first frame's pictures: those of the page's copy, or the product's first. */
  function pedirPrimeras() {
    // The page's copy names pictures the phone has not seen; one of the phone's own shows them as it is drawn.
    if (copy === 'app.main' && nodo !== undefined && !propia) {
      const srcs = imagenesDeCopia(nodo, win.location.origin);
      srcs.forEach(preloadImage);
      pedidas ||= srcs.length > 0;
    }
    // A copy of the product shows its pictures already.
    if (primera && !propia) {
      drawPrimera(win, primera);
      pedida = pedidas = true;
    }
  }
}

startHint(window);
