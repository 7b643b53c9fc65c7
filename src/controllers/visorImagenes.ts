import { batch, computed, signal } from '@preact/signals-core';

/** The pictures shown full screen: zoomed from their fitted size up to four times. */
export const ZOOM_MIN = 1;
export const ZOOM_MAX = 4;
/** A double tap zooms this much, about the place tapped; another one goes back to the fitted size. */
export const ZOOM_DOBLE_TOQUE = 2.5;
/** A swipe across this share of the width moves to the next picture. */
export const UMBRAL_DESLIZAR = 0.2;
/** Two taps this close in time and place are a double tap. */
export const DOBLE_TOQUE_MS = 300;
export const DOBLE_TOQUE_PX = 30;
/** A finger that moves less than this before it lifts has tapped. */
const TOQUE_PX = 10;
/** Past the first or the last picture, a swipe follows the finger this much. */
const RESISTENCIA = 1 / 3;

/** A point on the stage, in CSS pixels from its centre. */
export interface Punto {
  x: number;
  y: number;
}

/** "2 de 4". */
export const textoCuenta = (indice: number, total: number): string => `${indice + 1} de ${total}`;

const limitar = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));
const distancia = (a: Punto, b: Punto) => Math.hypot(a.x - b.x, a.y - b.y);
const medio = (a: Punto, b: Punto): Punto => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

type Gesto =
  | { tipo: 'dedo'; id: number; inicio: Punto; desde: Punto; movio: boolean; pellizco: boolean }
  | { tipo: 'pellizco'; distancia: number; medio: Punto; escala: number; desde: Punto };

/**
 * What the full-screen pictures show: which picture, and how far the shown one is zoomed and moved. Fed
 * the stage's size and the fingers' places (pointer events), it keeps the zoom within `ZOOM_MIN` and
 * `ZOOM_MAX` and the picture over the stage: a zoomed picture moves no further than its edges, and one at
 * its fitted size does not move at all. One finger swipes between pictures, or moves a zoomed one; two
 * pinch, zooming about the point between them; a double tap zooms in there, or back out.
 */
export class VisorImagenes {
  readonly indice = signal(0);
  readonly escala = signal(ZOOM_MIN);
  /** How far the shown picture's centre is moved from the stage's, at its `escala`. */
  readonly desplazamiento = signal<Punto>({ x: 0, y: 0 });
  /** How far the row of pictures follows a finger swiping, in pixels (0 when none is). */
  readonly arrastre = signal(0);
  /** A finger is on the picture: what it moves follows it, without an animation. */
  readonly tocando = signal(false);
  readonly cuenta = computed(() => textoCuenta(this.indice.value, this.total));
  readonly hayAnterior = computed(() => this.indice.value > 0);
  readonly haySiguiente = computed(() => this.indice.value < this.total - 1);

  private escenario = { ancho: 0, alto: 0 };
  /** The shown picture's size at `ZOOM_MIN`: fitted whole into the stage. */
  private imagen = { ancho: 0, alto: 0 };
  private readonly dedos = new Map<number, Punto>();
  private gesto: Gesto | undefined;
  private ultimoToque: { t: number; en: Punto } | undefined;

  constructor(
    readonly total: number,
    inicio: number,
  ) {
    this.indice.value = limitar(Math.floor(inicio) || 0, 0, Math.max(0, total - 1));
  }

  /**
   * The stage's size and the shown picture's own (its natural size; unknown, it fills the stage): the
   * picture is fitted whole into the stage. A new size keeps the zoom and brings the picture back within
   * its bounds.
   */
  medir(ancho: number, alto: number, naturalAncho = 0, naturalAlto = 0): void {
    this.escenario = { ancho, alto };
    const ajuste =
      naturalAncho > 0 && naturalAlto > 0 ? Math.min(ancho / naturalAncho, alto / naturalAlto) : 0;
    this.imagen = ajuste ? { ancho: naturalAncho * ajuste, alto: naturalAlto * ajuste } : { ancho, alto };
    this.desplazamiento.value = this.dentro(this.desplazamiento.value, this.escala.value);
  }

  /** Shows the picture at `indice` (within the first and the last), at its fitted size. */
  ir(indice: number): void {
    batch(() => {
      this.indice.value = limitar(indice, 0, Math.max(0, this.total - 1));
      this.escala.value = ZOOM_MIN;
      this.desplazamiento.value = { x: 0, y: 0 };
      this.arrastre.value = 0;
    });
    this.ultimoToque = undefined;
  }

  anterior(): void {
    if (this.hayAnterior.value) this.ir(this.indice.value - 1);
  }

  siguiente(): void {
    if (this.haySiguiente.value) this.ir(this.indice.value + 1);
  }

  /** Zooms to `escala` (kept within the bounds), keeping the picture's point at `punto` where it is. */
  zoom(escala: number, punto: Punto = { x: 0, y: 0 }): void {
    const antes = this.escala.value;
    const nueva = limitar(escala, ZOOM_MIN, ZOOM_MAX);
    const d = this.desplazamiento.value;
    const k = nueva / antes;
    batch(() => {
      this.escala.value = nueva;
      this.desplazamiento.value = this.dentro(
        { x: punto.x - (punto.x - d.x) * k, y: punto.y - (punto.y - d.y) * k },
        nueva,
      );
    });
  }

  /** A finger touches the stage. */
  tocar(id: number, en: Punto): void {
    this.dedos.set(id, en);
    this.tocando.value = true;
    if (this.dedos.size === 1) this.empezarDedo(id, en, false);
    else if (this.dedos.size === 2) this.empezarPellizco();
  }

  /** A finger on the stage moves. */
  mover(id: number, en: Punto): void {
    if (!this.dedos.has(id)) return;
    this.dedos.set(id, en);
    const g = this.gesto;
    if (g?.tipo === 'pellizco') {
      const [a, b] = [...this.dedos.values()];
      if (!b) return;
      const escala = limitar((g.escala * distancia(a, b)) / (g.distancia || 1), ZOOM_MIN, ZOOM_MAX);
      const m = medio(a, b);
      // The picture's point that was between the fingers stays between them, as they move and spread.
      const k = escala / g.escala;
      batch(() => {
        this.escala.value = escala;
        this.desplazamiento.value = this.dentro(
          { x: m.x - (g.medio.x - g.desde.x) * k, y: m.y - (g.medio.y - g.desde.y) * k },
          escala,
        );
      });
      return;
    }
    if (g?.tipo !== 'dedo' || g.id !== id) return;
    const dx = en.x - g.inicio.x;
    const dy = en.y - g.inicio.y;
    if (Math.hypot(dx, dy) >= TOQUE_PX) g.movio = true;
    if (this.escala.value > ZOOM_MIN) {
      this.desplazamiento.value = this.dentro({ x: g.desde.x + dx, y: g.desde.y + dy }, this.escala.value);
    } else if (!g.pellizco) {
      const fuera = (dx > 0 && !this.hayAnterior.value) || (dx < 0 && !this.haySiguiente.value);
      this.arrastre.value = fuera ? dx * RESISTENCIA : dx;
    }
  }

  /**
   * A finger lifts at `t` milliseconds (`cancelado`: the browser took it away). The last one ends the
   * gesture: a long enough swipe moves to the next picture, a tap may be the second of a double tap.
   */
  soltar(id: number, en: Punto, t: number, cancelado = false): void {
    if (!this.dedos.delete(id)) return;
    const g = this.gesto;
    if (this.dedos.size === 1) {
      // From a pinch to one finger: it moves the picture on from where it is, and taps no more.
      const [[otro, donde]] = [...this.dedos.entries()];
      this.empezarDedo(otro, donde, true);
      return;
    }
    if (this.dedos.size > 1) {
      this.empezarPellizco();
      return;
    }
    this.gesto = undefined;
    this.tocando.value = false;
    const arrastre = this.arrastre.value;
    this.arrastre.value = 0;
    if (cancelado || g?.tipo !== 'dedo' || g.id !== id) return;
    if (!g.pellizco && this.escala.value === ZOOM_MIN && this.escenario.ancho > 0) {
      if (arrastre <= -UMBRAL_DESLIZAR * this.escenario.ancho) return this.siguiente();
      if (arrastre >= UMBRAL_DESLIZAR * this.escenario.ancho) return this.anterior();
    }
    if (g.movio || g.pellizco) return;
    const previo = this.ultimoToque;
    if (previo && t - previo.t <= DOBLE_TOQUE_MS && distancia(previo.en, en) <= DOBLE_TOQUE_PX) {
      this.ultimoToque = undefined;
      this.zoom(this.escala.value > ZOOM_MIN ? ZOOM_MIN : ZOOM_DOBLE_TOQUE, en);
    } else {
      this.ultimoToque = { t, en };
    }
  }

  private empezarDedo(id: number, en: Punto, pellizco: boolean): void {
    this.gesto = { tipo: 'dedo', id, inicio: en, desde: this.desplazamiento.value, movio: false, pellizco };
  }

  private empezarPellizco(): void {
    const [a, b] = [...this.dedos.values()];
    this.arrastre.value = 0;
    this.ultimoToque = undefined;
    this.gesto = {
      tipo: 'pellizco',
      distancia: distancia(a, b),
      medio: medio(a, b),
      escala: this.escala.value,
      desde: this.desplazamiento.value,
    };
  }

  /** `d` moved back as far as needed for the picture, at `escala`, to cover the stage it is wider than. */
  private dentro(d: Punto, escala: number): Punto {
    const maxX = Math.max(0, (this.imagen.ancho * escala - this.escenario.ancho) / 2);
    const maxY = Math.max(0, (this.imagen.alto * escala - this.escenario.alto) / 2);
    // `|| 0`: no "-0" where the picture cannot move.
    return { x: limitar(d.x, -maxX, maxX) || 0, y: limitar(d.y, -maxY, maxY) || 0 };
  }
}
