/*
 * Drives `VisorImagenes` as fingers and keys would and reads its signals back: the picture shown,
 * the zoom, the offset and the drag. The helpers press, move and lift numbered fingers, and pass
 * the time of the lift as a plain number, so no clock is involved. Points count from the middle of
 * the stage, so zooming the fitted picture by s about p leaves an offset of p - p x s, within the
 * bounds.
 */
import { describe, expect, it } from 'vitest';
import { VisorImagenes, ZOOM_DOBLE_TOQUE, ZOOM_MAX, ZOOM_MIN, type Punto } from './visorImagenes';

/** Four square pictures on a stage of 400 x 600: fitted, each is 400 x 400. */
function visor(inicio = 0, total = 4) {
  const v = new VisorImagenes(total, inicio);
  // The stage comes first, then the picture's own size: 800 x 800 fits 400 x 600 at the smaller of
  // 400/800 and 600/800, so at half size.
  v.medir(400, 600, 800, 800);
  return v;
}

const estado = (v: VisorImagenes) => ({
  cuenta: v.cuenta.value,
  escala: v.escala.value,
  desplazamiento: v.desplazamiento.value,
});

/** One finger down at `desde`, moved to `hasta`, lifted there at `t`. */
function deslizar(v: VisorImagenes, desde: Punto, hasta: Punto, t = 0) {
  v.tocar(1, desde);
  v.mover(1, hasta);
  v.soltar(1, hasta, t);
}

/** Two fingers at `a` and `b`, spread (or pinched) to `a2` and `b2`, then lifted. */
function pellizcar(v: VisorImagenes, [a, b]: Punto[], [a2, b2]: Punto[]) {
  v.tocar(1, a);
  v.tocar(2, b);
  // The fingers move one after the other, so the viewer sees a lopsided pair in between: spreading
  // from 50 to 100 on either side, the distance goes 100, 150, 200.
  v.mover(1, a2);
  v.mover(2, b2);
  v.soltar(1, a2, 0);
  v.soltar(2, b2, 0);
}

const toque = (v: VisorImagenes, en: Punto, t: number) => {
  v.tocar(7, en);
  v.soltar(7, en, t);
};

describe('the full-screen pictures', () => {
  it.each([
    ['the first', 0, 4, '1 de 4'],
    ['the third', 2, 4, '3 de 4'],
    ['a place past the last: the last', 9, 4, '4 de 4'],
    ['a place before the first: the first', -1, 4, '1 de 4'],
    ['the only one', 0, 1, '1 de 1'],
  ])('counts from the picture opened: %s', (_, inicio, total, cuenta) => {
    expect(new VisorImagenes(total, inicio).cuenta.value).toBe(cuenta);
  });

  it('moves between pictures by the keys (or buttons), never past the first or the last', () => {
    const v = visor(0, 3);
    v.anterior();
    expect(v.cuenta.value).toBe('1 de 3');
    // Three steps from picture 1 of 3: the last one has nowhere to go.
    v.siguiente();
    v.siguiente();
    v.siguiente();
    expect([v.cuenta.value, v.haySiguiente.value, v.hayAnterior.value]).toEqual(['3 de 3', false, true]);
  });

  it.each([
    ['a long swipe to the left shows the next picture', -120, '3 de 4'],
    ['a long swipe to the right, the one before', 120, '1 de 4'],
    ['a short swipe, the same one', -40, '2 de 4'],
  ])('%s', (_, dx, cuenta) => {
    const v = visor(1);
    // On a stage 400 wide, 120 is enough to change the picture and 40 is not; the 5 downwards does
    // not matter. Either way the drag is back at 0 once the finger lifts.
    deslizar(v, { x: 0, y: 0 }, { x: dx, y: 5 });
    expect([v.cuenta.value, v.arrastre.value]).toEqual([cuenta, 0]);
  });

  it('a swipe follows the finger, less so past the last picture', () => {
    const v = visor(3);
    v.tocar(1, { x: 0, y: 0 });
    v.mover(1, { x: 90, y: 0 });
    expect(v.arrastre.value).toBe(90);
    v.mover(1, { x: -90, y: 0 });
    // With no picture beyond, the drag is a third of the 90 moved.
    expect(v.arrastre.value).toBe(-30);
    v.soltar(1, { x: -90, y: 0 }, 0);
    expect(v.cuenta.value).toBe('4 de 4');
  });

  // The fingers start 100 apart, 50 on either side. At 100 on either side the distance is 200, so
  // 2x; at 1000 it would be 20x and is held at `ZOOM_MAX`; at 10 it would be 0.2x and is held at
  // `ZOOM_MIN`.
  it.each([
    ['spread to twice the distance: 2x', 100, 2],
    ['spread far: no more than 4x', 1000, ZOOM_MAX],
    ['pinched together: no less than 1x', 10, ZOOM_MIN],
  ])('zooms as two fingers %s', (_, hasta, escala) => {
    const v = visor(1);
    pellizcar(
      v,
      [
        { x: -50, y: 0 },
        { x: 50, y: 0 },
      ],
      [
        { x: -hasta, y: 0 },
        { x: hasta, y: 0 },
      ],
    );
    expect(v.escala.value).toBe(escala);
    // A pinch is no swipe: the picture is the same one.
    expect(v.cuenta.value).toBe('2 de 4');
  });

  it('zooms about the point between the fingers, which stays where it is', () => {
    const v = visor();
    // Fingers around (100, 50): that point of the picture stays under them at 2x.
    pellizcar(
      v,
      [
        { x: 80, y: 50 },
        { x: 120, y: 50 },
      ],
      [
        { x: 60, y: 50 },
        { x: 140, y: 50 },
      ],
    );
    // 100 - 100 x 2 = -100 across and 50 - 50 x 2 = -50 down, both within the bounds at 2x, so
    // nothing is cut off.
    expect(estado(v)).toEqual({ cuenta: '1 de 4', escala: 2, desplazamiento: { x: -100, y: -50 } });
  });

  it('keeps a zoomed picture over the stage, and one at its fitted size in its place', () => {
    const v = visor();
    // At its fitted size a finger swipes: the picture itself does not move.
    v.tocar(1, { x: 0, y: 0 });
    v.mover(1, { x: 0, y: 150 });
    expect(v.desplazamiento.value).toEqual({ x: 0, y: 0 });
    v.soltar(1, { x: 0, y: 150 }, 0);
    // At 2x the 400 x 400 picture is 800 x 800: 200 to either side across, 100 up and down.
    v.zoom(2);
    deslizar(v, { x: 0, y: 0 }, { x: 500, y: -500 });
    expect(estado(v)).toMatchObject({ escala: 2, desplazamiento: { x: 200, y: -100 } });
    // A zoomed picture moves instead of swiping.
    expect(v.cuenta.value).toBe('1 de 4');
    // Zoomed out, it comes back within its bounds.
    v.zoom(1.25);
    // At 1.25x the picture is 500 x 500: (500 - 400) / 2 = 50 to either side, and none up or down,
    // as 500 is less than the stage's 600.
    expect(v.desplazamiento.value).toEqual({ x: 50, y: 0 });
  });

  it('after a pinch, the finger left moves the picture on from where it is', () => {
    const v = visor();
    v.zoom(3);
    v.tocar(1, { x: -50, y: 0 });
    v.tocar(2, { x: 50, y: 0 });
    v.soltar(2, { x: 50, y: 0 }, 0);
    v.mover(1, { x: 0, y: 0 });
    v.soltar(1, { x: 0, y: 0 }, 10);
    // The finger left went from -50 to 0, so the picture moves by 50; the zoom stays, as the
    // distance between the two fingers never changed.
    expect(estado(v)).toMatchObject({ escala: 3, desplazamiento: { x: 50, y: 0 } });
  });

  it.each([
    ['a double tap zooms in where it is tapped', [0, 250], ZOOM_DOBLE_TOQUE],
    ['two taps too far apart in time do not', [0, 400], ZOOM_MIN],
  ])('%s', (_, [t1, t2], escala) => {
    const v = visor();
    toque(v, { x: 40, y: 20 }, t1);
    // The second tap lands 4 across and 2 down from the first and still pairs with it: only the
    // time between them differs in the two cases.
    toque(v, { x: 44, y: 22 }, t2);
    expect(v.escala.value).toBe(escala);
    if (escala === ZOOM_DOBLE_TOQUE)
      // The point tapped (the second time) stays under the finger: 44 - 44 x 2.5, 22 - 22 x 2.5.
      expect(v.desplazamiento.value).toEqual({ x: -66, y: -33 });
  });

  it('a double tap on a zoomed picture brings it back to its fitted size, and a third tap alone does nothing', () => {
    const v = visor();
    v.zoom(3, { x: 100, y: 100 });
    toque(v, { x: 0, y: 0 }, 1000);
    toque(v, { x: 0, y: 0 }, 1200);
    expect(estado(v)).toMatchObject({ escala: 1, desplazamiento: { x: 0, y: 0 } });
    // Only 100 after the tap before, close enough to pair with it; it must not, because that tap
    // was used up by the double tap.
    toque(v, { x: 0, y: 0 }, 1300);
    expect(v.escala.value).toBe(1);
  });

  it('a finger taken away by the browser neither swipes nor taps', () => {
    const v = visor(1);
    v.tocar(1, { x: 0, y: 0 });
    v.mover(1, { x: -200, y: 0 });
    // The last argument marks the finger as taken away. Moved by 200, it would otherwise have
    // changed the picture.
    v.soltar(1, { x: -200, y: 0 }, 0, true);
    // Comes 100 after the finger taken away: had that one counted as a tap, this would be a double
    // tap and zoom in.
    toque(v, { x: 0, y: 0 }, 100);
    expect([v.cuenta.value, v.arrastre.value, v.tocando.value, v.escala.value]).toEqual([
      '2 de 4',
      0,
      false,
      1,
    ]);
  });

  it('another picture shows at its fitted size', () => {
    const v = visor();
    // Leaves an offset of 100 - 100 x 4 = -300, so there is both a zoom and an offset to reset.
    v.zoom(4, { x: 100, y: 0 });
    v.siguiente();
    expect(estado(v)).toEqual({ cuenta: '2 de 4', escala: 1, desplazamiento: { x: 0, y: 0 } });
  });
});
