// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { Producto } from '../../services/types';
import { leyenda } from './productGrid';

/**
 * A product in stock with no previous price and no ratings, so the offer and rating parts are
 * absent unless a case adds them.
 */
const NOVA: Producto = {
  _id: 'n1',
  nombre: 'Smartphone Nova Lite 64 GB',
  precio: 2899,
  costoEnvio: 99,
  imagenes: ['/img/p/n1.svg'],
  piezasDisponibles: 60,
  descripcion: 'Un teléfono ligero',
  fechaRegistro: '2025-01-06T17:00:00.000Z',
};

// Each card is added to the body, so it is emptied after every case.
afterEach(() => {
  document.body.innerHTML = '';
});

/** What a card's caption shows and what a screen reader hears of its offer and ratings. */
function tarjeta(cambios: Partial<Producto>) {
  // leyenda is called as a plain function, as its own comment describes, and what it returns is
  // rendered directly.
  const root = document.createElement('div');
  document.body.append(root);
  act(() => render(leyenda({ ...NOVA, ...cambios }), root));
  // A part that isn't drawn reads as null, which lets a case tell "absent" from "empty". The
  // previous price is found by its s element, the only selector here that isn't a class.
  const texto = (sel: string) => root.querySelector(sel)?.textContent ?? null;
  return {
    precio: texto('.pg-price'),
    antes: texto('s'),
    descuento: texto('.dp-descuento'),
    agotado: texto('.pg-agotado'),
    calificacion: texto('.dp-calificacion'),
    etiqueta: root.querySelector('.dp-calificacion')?.getAttribute('aria-label') ?? null,
  };
}

/**
 * Spread into a case to state that each of these parts must be absent, not merely unchecked.
 */
const SIN_NADA = { antes: null, descuento: null, agotado: null, calificacion: null, etiqueta: null };

describe('a card of the grid', () => {
  // The percentage sits inside the price element, so the price text of an offer includes it. For
  // 3499 down to 2899 the saving is 600 / 3499, or 17.1 %, shown as 17. Rounding down also keeps
  // 99.9 % from reading as 100, and leaves 999.99 against 1000 with no percentage at all, though
  // the previous price still shows.
  it.each<[string, Partial<Producto>, Partial<ReturnType<typeof tarjeta>>]>([
    ['no previous price', {}, { precio: '$2,899', ...SIN_NADA }],
    ['a previous price equal to the price', { precioAnterior: 2899 }, { precio: '$2,899', ...SIN_NADA }],
    ['a previous price below the price', { precioAnterior: 2500 }, { precio: '$2,899', ...SIN_NADA }],
    [
      'an outlet offer: both prices and the percentage, rounded down (17.1 %)',
      { precioAnterior: 3499 },
      { precio: '$2,899 -17 %', antes: 'Antes $3,499', descuento: '-17 %' },
    ],
    // 0.29 x 100 is 28.999… in floating point: counted in centavos it is 29.
    ['29 % off exactly', { precio: 0.71, precioAnterior: 1 }, { descuento: '-29 %' }],
    ['99.9 % off says 99 %', { precio: 1, precioAnterior: 1000 }, { descuento: '-99 %' }],
    [
      'less than one percent off: the previous price without a percentage',
      { precio: 999.99, precioAnterior: 1000 },
      { precio: '$999.99', antes: 'Antes $1,000', descuento: null },
    ],
    ['0 pieces', { piezasDisponibles: 0 }, { agotado: 'Agotado', antes: null }],
    ['1 piece', { piezasDisponibles: 1 }, { agotado: null }],
    [
      'ratings',
      { calificacionPromedio: 4.5, calificaciones: 12 },
      { calificacion: '★ 4.5 (12)', etiqueta: 'Calificación 4.5 de 5, 12 calificaciones' },
    ],
    [
      'one rating of a whole number',
      { calificacionPromedio: 4, calificaciones: 1 },
      { calificacion: '★ 4.0 (1)', etiqueta: 'Calificación 4.0 de 5, 1 calificación' },
    ],
    ['no ratings', { calificaciones: 0 }, { calificacion: null, etiqueta: null }],
    ['an average without a count (an older reply)', { calificacionPromedio: 4.5 }, { calificacion: null }],
    [
      'an outlet offer out of stock, with ratings',
      { precioAnterior: 3499, piezasDisponibles: 0, calificacionPromedio: 3.5, calificaciones: 2 },
      { antes: 'Antes $3,499', descuento: '-17 %', agotado: 'Agotado', calificacion: '★ 3.5 (2)' },
    ],
  ])('%s', (_, cambios, esperado) => {
    // toMatchObject compares only the keys a case lists. A key left out is not checked, while one
    // given as null must really be null.
    expect(tarjeta(cambios)).toMatchObject(esperado);
  });
});
