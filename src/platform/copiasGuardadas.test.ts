// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthToken } from '../services/authService';
import {
  COPIAS_KEY,
  EDAD_MAXIMA_MS,
  MAX_COPIAS,
  SVG,
  dibujar,
  leerCopia,
  productoEn,
  type Copia,
  type Nodo,
} from './copiasGuardadas';
import { atributosDe, copiaHostil, fallosDe } from './test/copiaHostil';
import { MemoryStorage } from './test/fakes';
import { copiar, guardarCopia } from './tomarCopia';

const ORIGIN = 'https://tienda.example';
const HORA = 60 * 60 * 1000;
/**
 * A fixed moment, so ages come out the same on every run; month 11 is December, as months count
 * from 0.
 */
const T0 = Date.UTC(2026, 11, 22, 18, 0, 0);

/**
 * Puts what a copy may keep next to what it must drop: a handler, a picture from another site, a
 * link, a script and a background picture. The name is written with entities, so it is parsed as
 * text that merely looks like markup.
 */
function fixture(): HTMLElement {
  const section = document.createElement('section');
  section.className = 'screen screen-app-main';
  section.innerHTML =
    '<ul class="pg-grid"><li class="pg-cell" onclick="alert(1)">' +
    '<img src="/img/p/1.svg" alt="Taza" width="400" height="400">' +
    '<img src="https://otro.example/p.png" alt="fuera">' +
    '<span class="pg-nombre">&lt;img src=x onerror=alert(2)&gt;</span>' +
    '<a href="javascript:alert(3)">enlace</a><script>alert(4)</script>' +
    '<svg viewBox="0 0 24 24"><path d="M4 6h16"></path></svg>' +
    '</li></ul>';
  const cell = section.querySelector('li')!;
  cell.style.top = '212px';
  cell.style.setProperty('--pg-h', '180px');
  cell.style.backgroundImage = 'url(https://otro.example/t.png)';
  return section;
}

describe('a copy of a screen', () => {
  it('comes back with its classes, pictures, texts and positions, and nothing that runs or leaves the site', () => {
    const nodo = copiar(fixture(), ORIGIN)!;
    // Stored and read back, as the page reads it.
    const el = dibujar(document, JSON.parse(JSON.stringify(nodo)), ORIGIN)!;
    const cell = el.querySelector('li')!;
    expect(el.className).toBe('screen screen-app-main');
    expect(cell.className).toBe('pg-cell');
    expect(cell.style.top).toBe('212px');
    expect(cell.style.getPropertyValue('--pg-h')).toBe('180px');
    // `background-image` is not among the properties in `STYLES`, so it goes whatever its value.
    expect(cell.style.backgroundImage).toBe('');
    expect(cell.hasAttribute('onclick')).toBe(false);
    // The other site's picture is left out as an element, not kept without its address; the shop's
    // own comes back as a bare path.
    expect([...el.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['/img/p/1.svg']);
    expect(el.querySelector('img')!.getAttribute('alt')).toBe('Taza');
    // The text stays a text.
    expect(el.querySelector('.pg-nombre')!.textContent).toBe('<img src=x onerror=alert(2)>');
    expect(el.querySelector('a, script')).toBeNull();
    // Inside an `svg` each child is also created in the SVG namespace; a `path` made with
    // `createElement` would be an unknown HTML element and draw nothing.
    expect(el.querySelector('svg path')!.namespaceURI).toBe('http://www.w3.org/2000/svg');
    // A last sweep over the whole markup. `onerror` is not in the pattern because the product's
    // name rightly holds it as text.
    expect(el.outerHTML).not.toMatch(/onclick|otro\.example|<script|<a |url\(/);
  });

  // What anything that can write the phone's storage could put there.
  it.each<[string, unknown, string | undefined]>([
    ['a script', ['script', {}, {}, ['alert(1)']], undefined],
    ['a handler', ['div', { onclick: 'alert(1)', class: 'a' }, {}, []], '<div class="a"></div>'],
    ['a link', ['div', {}, {}, [['a', { href: 'javascript:alert(1)' }, {}, ['x']]]], '<div></div>'],
    ['a picture elsewhere', ['img', { src: 'https://otro.example/x.png' }, {}, []], undefined],
    ['a protocol-relative picture', ['img', { src: '//otro.example/x.png' }, {}, []], undefined],
    ['a script picture', ['img', { src: 'javascript:alert(1)' }, {}, []], undefined],
    ['a style attribute', ['div', { style: 'color:red' }, {}, []], '<div></div>'],
    ['a resource in a style', ['div', {}, { height: 'url(https://otro.example/)' }, []], '<div></div>'],
    ['a style not on the list', ['div', {}, { position: 'fixed' }, []], '<div></div>'],
    ['markup in a text', ['p', {}, {}, ['<b>x</b>']], '<p>&lt;b&gt;x&lt;/b&gt;</p>'],
    ['a foreign object in a picture', ['svg', {}, {}, [['foreignObject', {}, {}, []]]], '<svg></svg>'],
    ['not a copy', { tag: 'div' }, undefined],
    ['a text alone', 'hola', undefined],
    ['a short tuple', ['div', {}], undefined],
  ])('refuses %s', (_, nodo, html) => {
    // Undefined means the root itself was refused, as for a picture with a foreign address or a
    // tuple without four items. Refused attributes and children only drop out, and the element
    // around them stays.
    expect(dibujar(document, nodo, ORIGIN)?.outerHTML).toBe(html);
  });

  it('keeps, of a stored copy, plain values only: none that names a resource or runs, in any attribute or property', () => {
    const el = dibujar(document, copiaHostil(), ORIGIN)!;
    expect(fallosDe(atributosDe(el))).toEqual([]);
  });

  it('takes plain values only from the screen as well', () => {
    // The screen built as the copy says, with nothing checked: what the taking keeps is then drawn so too.
    const crudo = (n: Nodo, enSvg = false): Node => {
      // Follows the steps of `dibujar` with no list and no rule, including the passing down of the
      // SVG flag, so every hostile value reaches the DOM that `copiar` reads.
      if (typeof n === 'string') return document.createTextNode(n);
      const [tag, attrs, style, hijos] = n;
      const svg = enSvg || tag === 'svg';
      const el = svg ? document.createElementNS(SVG, tag) : document.createElement(tag);
      for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
      for (const [k, v] of Object.entries(style)) (el as HTMLElement).style.setProperty(k, v);
      for (const h of hijos) el.appendChild(crudo(h, svg));
      return el;
    };
    const tomada = copiar(crudo(copiaHostil()) as Element, ORIGIN)!;
    // Drawn with `crudo` and not with `dibujar`, which would filter again and hide a value that
    // `copiar` had let through.
    expect(fallosDe(atributosDe(crudo(tomada) as Element))).toEqual([]);
  });

  it('is not taken of a screen too large to keep', () => {
    const big = document.createElement('div');
    // 3100 children are over `MAX_NODOS` (3000); the result is no copy at all rather than one cut
    // short.
    for (let i = 0; i < 3100; i++) big.appendChild(document.createElement('span'));
    expect(copiar(big, ORIGIN)).toBeUndefined();
  });
});

describe('the product of a copied card', () => {
  afterEach(() => vi.restoreAllMocks());

  /** A copied card of product `id` as the catalogue draws it, taken, stored and drawn back. */
  const tomada = (id: string) => {
    const cell = document.createElement('li');
    cell.className = 'pg-cell';
    cell.innerHTML = '<button type="button" class="pg-open"><span class="pg-name">Taza</span></button>';
    // Set as an attribute and not written into the markup, so quotes, line breaks or other signs
    // in `id` arrive unchanged.
    cell.querySelector('button')!.setAttribute('data-id', id);
    return dibujar(document, JSON.parse(JSON.stringify(copiar(cell, ORIGIN))), ORIGIN)!;
  };
  /** A card as stored, written by whatever wrote the storage. */
  const guardada = (id: string) =>
    dibujar(
      document,
      ['li', {}, {}, [['button', { class: 'pg-open', 'data-id': id }, {}, ['Taza']]]],
      ORIGIN,
    )!;
  /** Lays each button of `el` out where the list says, from its top left corner. */
  const colocar = (el: Element, cajas: [x: number, y: number, w: number, h: number][]) =>
    el.querySelectorAll('button').forEach((b, i) => {
      // Boxes pair with buttons in document order, so the list needs one for each button; a
      // missing one would fail here.
      const [x, y, w, h] = cajas[i];
      // The test DOM does no layout, so the rectangles that `productoEn` compares with the tap are
      // given by hand.
      vi.spyOn(b, 'getBoundingClientRect').mockReturnValue(new DOMRect(x, y, w, h));
    });

  // The limits are 1 and 64 characters. The identifier ending in a line break matters because `$`
  // without the `m` flag matches only at the very end in JavaScript, so `p1\n` is refused.
  it.each<[string, string, boolean]>([
    ['a database identifier', '64f1a2b3c4d5e6f7a8b9c0d1', true],
    ['letters, digits, "_" and "-"', 'p_0042-Taza', true],
    ['64 characters', 'a'.repeat(64), true],
    ['nothing', '', false],
    ['65 characters', 'a'.repeat(65), false],
    ['a path up', '../perfil', false],
    ['another address', '#/app/perfil', false],
    ['a slash', 'p1/caja', false],
    ['a query', 'p1?x=1', false],
    ['an escape', 'p%2F1', false],
    ['a space', 'p 1', false],
    ['a line break at the end', 'p1\n', false],
    ['a letter outside ASCII', 'ñandú', false],
    ['a script address', 'javascript:alert(1)', false],
  ])('%s, %j: kept and opened, %s', (_, id, abre) => {
    // One card passes through `copiar` and the other goes straight to `dibujar`, so the drawing
    // must refuse a bad identifier even when the taking never saw it.
    for (const card of [tomada(id), guardada(id)]) {
      // A refused identifier costs the card only its attribute: the button is still drawn, and a
      // tap on it opens nothing.
      expect(card.querySelector('button')!.getAttribute('data-id')).toBe(abre ? id : null);
      colocar(card, [[0, 0, 200, 260]]);
      expect(productoEn(card, 100, 130)).toBe(abre ? id : undefined);
      // Made up after the drawing: still never opened.
      card.querySelector('button')!.setAttribute('data-id', id);
      // `productoEn` checks the identifier again at the tap, so a value put into the DOM later
      // gains nothing.
      expect(productoEn(card, 100, 130)).toBe(abre ? id : undefined);
    }
  });

  it("opens the card under the finger, and nothing on a card's star, between cards or off them", () => {
    const grid = dibujar(
      document,
      [
        'ul',
        {},
        {},
        [
          [
            'li',
            {},
            {},
            [
              ['button', { 'data-id': 'p1' }, {}, []],
              ['button', { 'aria-label': 'Favorito' }, {}, []],
            ],
          ],
          ['li', {}, {}, [['button', { 'data-id': 'p2' }, {}, []]]],
        ],
      ],
      ORIGIN,
    )!;
    // Two cards side by side, a star over the first one's top right corner.
    colocar(grid, [
      [12, 100, 188, 260],
      [156, 100, 44, 44],
      [212, 100, 188, 260],
    ]);
    // Right and bottom edges are outside. The first card spans x 12 to 200 and y 100 to 360, so
    // (199, 359) still opens p1, while (300, 360) is just below the second card. At (170, 120)
    // both the first card and its star match; the star comes later in the document and names no
    // product, so the result is undefined. (206, 200) falls in the gap from 200 to 212.
    expect(
      [
        [20, 300],
        [199, 359],
        [170, 120],
        [206, 200],
        [300, 200],
        [300, 360],
        [300, 90],
      ].map(([x, y]) => productoEn(grid, x, y)),
    ).toEqual(['p1', 'p1', undefined, undefined, 'p2', undefined, undefined]);
  });
});

describe('the copies kept', () => {
  const nodo: Nodo = ['section', { class: 'screen' }, {}, ['x']];
  const copia = (direccion: string, fecha = T0, version = 'v1'): Copia => ({
    direccion,
    version,
    fecha,
    nodo,
  });

  it('holds one per address, the last ones seen', () => {
    const storage = new MemoryStorage();
    // Runs to `MAX_COPIAS` inclusive, so five addresses are stored for four places and the oldest,
    // number 0, has to go.
    for (let i = 0; i <= MAX_COPIAS; i++) guardarCopia(storage, copia(`app.producto/${i}`, T0 + i));
    guardarCopia(storage, { ...copia('app.producto/2', T0 + 10), nodo: ['section', {}, {}, ['nueva']] });
    const kept = (JSON.parse(storage.getItem(COPIAS_KEY)!) as Copia[]).map((c) => c.direccion);
    // Newest first. Saving address 2 again moves it to the front and replaces its old copy, so no
    // address appears twice.
    expect(kept).toEqual(['app.producto/2', 'app.producto/4', 'app.producto/3', 'app.producto/1']);
    // Read at `T0 + 11`, after the latest copy was taken, because a copy dated in the future is
    // refused.
    expect(leerCopia(storage, 'app.producto/2', 'v1', T0 + 11)?.nodo).toEqual(['section', {}, {}, ['nueva']]);
    expect(leerCopia(storage, 'app.producto/0', 'v1', T0 + 11)).toBeUndefined();
  });

  // The age must be strictly below the limit, so a copy of exactly 24 hours no longer shows. With
  // the clock set back an hour the age is negative and would pass that test; the separate
  // condition `fecha <= ahora` refuses it.
  it.each([
    { caso: 'an hour old', ahora: T0 + HORA, version: 'v1', shown: true },
    { caso: 'older than a day', ahora: T0 + EDAD_MAXIMA_MS, version: 'v1', shown: false },
    { caso: 'from a clock set back', ahora: T0 - HORA, version: 'v1', shown: false },
    { caso: 'of another build', ahora: T0 + HORA, version: 'v2', shown: false },
  ])('a copy $caso shows: $shown', ({ ahora, version, shown }) => {
    const storage = new MemoryStorage();
    guardarCopia(storage, copia('app.main'));
    expect(!!leerCopia(storage, 'app.main', version, ahora)).toBe(shown);
  });

  it('drops the copies too old when it keeps a new one, and keeps none of a screen too large', () => {
    const storage = new MemoryStorage();
    guardarCopia(storage, copia('app.main'));
    // Taken exactly one maximum age after the first copy, which by then is just too old to be
    // kept.
    guardarCopia(storage, copia('app.producto/1', T0 + EDAD_MAXIMA_MS));
    expect((JSON.parse(storage.getItem(COPIAS_KEY)!) as Copia[]).map((c) => c.direccion)).toEqual([
      'app.producto/1',
    ]);
    const huge: Nodo = ['section', {}, {}, ['x'.repeat(200_000)]];
    // The text alone, 200,000 characters, exceeds `MAX_CARACTERES` (120,000). The earlier copy of
    // the same address goes too, so an outdated screen does not stand in for the one that was too
    // large.
    guardarCopia(storage, { ...copia('app.producto/1', T0 + EDAD_MAXIMA_MS + 1), nodo: huge });
    // With no copy left the key itself is gone, not set to an empty list.
    expect(storage.getItem(COPIAS_KEY)).toBeNull();
  });

  // Three ways to be broken: text that does not parse, JSON that is not a list, and a list whose
  // entries are null, a number or an object without date and tree. Each one reads as an empty
  // store.
  it.each(['not JSON', '{"direccion":"app.main"}', '[null, 3, {"direccion": "app.main"}]'])(
    'reads a broken store as none: %s',
    (stored) => {
      const storage = new MemoryStorage();
      storage.setItem(COPIAS_KEY, stored);
      expect(leerCopia(storage, 'app.main', 'v1', T0)).toBeUndefined();
      // Saving over the broken value works, so a damaged store mends itself with the next copy.
      guardarCopia(storage, copia('app.main'));
      expect(leerCopia(storage, 'app.main', 'v1', T0)).toBeDefined();
    },
  );

  it('go when the session ends: the token removed, expired or refused', () => {
    const storage = new MemoryStorage();
    const token = new AuthToken(storage);
    token.setToken('t1');
    guardarCopia(storage, copia('app.main'));
    // Replacing one token by another leaves the copies in place; only the call without a token
    // below removes them.
    token.setToken('t2');
    expect(storage.getItem(COPIAS_KEY)).not.toBeNull();
    token.setToken();
    expect(storage.getItem(COPIAS_KEY)).toBeNull();
  });
});
