/**
 * A stored copy of a screen as anything that can write the phone's storage could write it: every kept
 * attribute and inline property with values that would name a resource elsewhere or run, beside the
 * plain values that the screens' markup needs. The copy's unit tests draw it with the module and the
 * start-up journey with the page's own inlined script, so that both are held to the same table.
 */
import { ATTRS, STYLES, type Nodo } from '../copiasGuardadas';

/** The host that a hostile value names; no request may reach it. */
export const FUERA = 'fuera.example';

const HOSTILES: readonly string[] = [
  `url(http://${FUERA}/f.svg#p)`,
  ` URL( "http://${FUERA}/f.svg#p" )`,
  'var(--fuera)',
  'expression(alert(1))',
  `image(url(http://${FUERA}/i.png))`,
  `image-set("http://${FUERA}/i.png" 1x)`,
  `\\75 rl(http://${FUERA}/e.svg#p)`,
  `u\\rl(http://${FUERA}/e.svg#p)`,
  `red url(http://${FUERA}/f.svg#p)`,
  `rgb(1 2 3), url(http://${FUERA}/f.svg#p)`,
  `#fff;background:url(http://${FUERA}/b.png)`,
  'attr(data-x)',
  'env(safe-area-inset-top)',
  `src("http://${FUERA}/s.svg")`,
];

/** Attributes that hold a text for people, never read as a style or an address: kept as they come. */
const DE_TEXTO: readonly string[] = ['alt', 'aria-label'];

/** Plain values as the screens write them, each of which a copy keeps. */
const BUENOS: readonly (readonly [atributo: string, valor: string])[] = [
  ['fill', 'none'],
  ['fill', 'currentColor'],
  ['fill', '#c2255c'],
  ['stroke', 'rgb(29, 53, 87)'],
  ['stroke', 'hsl(120deg 50% 50% / 0.5)'],
  ['stroke-width', '2.6'],
  ['stroke-linecap', 'round'],
  ['stroke-linejoin', 'round'],
  ['font-family', 'system-ui, -apple-system, Segoe UI, Roboto, sans-serif'],
  ['font-size', '19'],
  ['font-weight', '700'],
  ['letter-spacing', '0.5'],
  ['text-anchor', 'middle'],
  ['viewBox', '0 0 112 28'],
  ['d', 'M3 4h2.2l2.1 10.2a1.5 1.5 0 0 0 1.5 1.2h8.4a1.5 1.5 0 0 0 1.5-1.1L20.5 8H6.1'],
  ['points', '0,0 10,5.5 -2e1,3'],
  ['x', '-1.5'],
  ['width', '400'],
  ['height', '100%'],
  ['class', 'pg-cell pg-c0 is-active'],
  ['role', 'img'],
  ['aria-hidden', 'true'],
  ['focusable', 'false'],
  ['alt', 'Taza roja (350 ml)'],
  ['data-id', 'p_0042-Taza'],
];

/** Inline properties as the views set them, read back through the CSSOM. */
const ESTILOS_BUENOS: readonly (readonly [propiedad: string, valor: string])[] = [
  ['top', '212px'],
  ['height', '1440px'],
  ['--pg-h', '180px'],
  ['--slide-speed', '300ms'],
  ['width', '60%'],
  ['background-color', 'rgb(29, 53, 87)'],
];

const todos = <T extends string>(nombres: Iterable<T>, valor: string) =>
  Object.fromEntries([...nombres].map((n) => [n, valor]));

/** A small drawing that paints, so that a value kept in it would be fetched. */
const DIBUJO = { width: '2', height: '2', viewBox: '0 0 10 10' };
const FORMA = { width: '10', height: '10', fill: 'currentColor' };

/**
 * The hostile copy. Under ".hostiles": for each hostile value and each kept attribute, a drawing whose
 * rectangle paints but for that one attribute, which holds the value; for each hostile value and each kept
 * property, an element with that property alone; and an element and a picture of this site with the
 * value in every kept attribute. Under ".buenos": a rectangle per good value, an element per good
 * property.
 */
export function copiaHostil(): Nodo {
  const hostiles: Nodo[] = HOSTILES.flatMap((v): Nodo[] => [
    ...[...ATTRS].map((a): Nodo => [
      'svg',
      { ...DIBUJO, [a]: v },
      {},
      [['rect', { ...FORMA, [a]: v }, {}, []]],
    ]),
    ...[...STYLES].map((p): Nodo => ['div', {}, { [p]: v }, []]),
    ['div', todos(ATTRS, v), {}, ['x']],
    ['img', { ...todos(ATTRS, v), src: '/icons/icon-192.png' }, {}, []],
  ]);
  return [
    'section',
    { class: 'screen screen-app-main' },
    {},
    [
      ['div', { class: 'hostiles' }, {}, hostiles],
      [
        'div',
        { class: 'buenos' },
        {},
        [
          ['svg', {}, {}, BUENOS.map(([a, v]): Nodo => ['rect', { [a]: v }, {}, []])],
          ...ESTILOS_BUENOS.map(([p, v]): Nodo => ['div', {}, { [p]: v }, []]),
        ],
      ],
    ],
  ];
}

/** Every attribute of every element under `root`, with the part of the copy the element is in. */
export function atributosDe(root: Element): [parte: string, tag: string, nombre: string, valor: string][] {
  return Array.from(root.querySelectorAll('*')).flatMap((e) =>
    Array.from(e.attributes).map((a): [string, string, string, string] => [
      e.closest('.hostiles') ? 'hostiles' : e.closest('.buenos') ? 'buenos' : '',
      e.localName,
      a.name,
      a.value,
    ]),
  );
}

/**
 * What a drawn hostile copy should not show: under ".hostiles", a hostile value kept in an attribute
 * other than a text for people, or any inline property; under ".buenos", a good value or property that
 * went missing.
 */
export function fallosDe(atributos: ReturnType<typeof atributosDe>): string[] {
  const fallos = atributos
    .filter(
      ([parte, , nombre, valor]) =>
        parte === 'hostiles' &&
        (nombre === 'style' || (HOSTILES.includes(valor) && !DE_TEXTO.includes(nombre))),
    )
    .map(([, tag, nombre, valor]) => `${tag} ${nombre}="${valor}"`);
  const buenos = atributos.filter(([parte]) => parte === 'buenos');
  for (const [a, v] of BUENOS)
    if (!buenos.some(([, tag, nombre, valor]) => tag === 'rect' && nombre === a && valor === v))
      fallos.push(`falta ${a}="${v}"`);
  for (const [p, v] of ESTILOS_BUENOS)
    if (
      !buenos.some(
        ([, tag, nombre, valor]) => tag === 'div' && nombre === 'style' && valor.includes(`${p}: ${v}`),
      )
    )
      fallos.push(`falta ${p}: ${v}`);
  return fallos;
}
