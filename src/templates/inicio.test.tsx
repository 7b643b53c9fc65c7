// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { render, type JSX } from 'preact';
import { describe, expect, it } from 'vitest';
import { IconCart, IconMenu, IconSearch, Logo } from './ui/icons';

/** The markup of an element, with the white space between tags that a formatter adds taken out. */
const markup = (el: Element) => el.outerHTML.replace(/>\s+</g, '><').replace(/\s+/g, ' ');

/**
 * Renders into a detached element and passes the result through the same normalising as the page's
 * markup, so layout white space in the HTML file cannot cause a mismatch.
 */
function drawn(node: JSX.Element): string {
  const root = document.createElement('div');
  render(node, root);
  return markup(root.firstElementChild!);
}

describe("the page's first frame (index.html)", () => {
  // The path is relative to the working directory, so the tests must run from the folder that
  // holds index.html.
  const page = new DOMParser().parseFromString(readFileSync('index.html', 'utf8'), 'text/html');
  const inicio = page.getElementById('inicio')!;

  it('draws the pictures the app draws in its place, in the same boxes', () => {
    // The query returns matches in document order, so the expected list also fixes the order of
    // the bar: menu, logo, cart, search.
    const bar = inicio.querySelector('.inicio-marco > .bar')!;
    expect(
      [
        ...bar.querySelectorAll(
          ':scope > .bar-start > .bar-button, :scope > .bar-logo, :scope > .bar-end > .bar-button',
        ),
      ].map((el) => [el.className, markup(el.firstElementChild!)]),
    ).toEqual([
      ['bar-button', drawn(<IconMenu />)],
      ['bar-logo', drawn(<Logo />)],
      ['bar-button bar-carrito', drawn(<IconCart />)],
      ['bar-button inicio-buscar', drawn(<IconSearch />)],
    ]);
    // Whole markup is compared, attributes and their order included, so a change to an icon
    // component has to be repeated in index.html.
    const hero = inicio.querySelector('.inicio-cuenta > .account-hero')!;
    expect(markup(hero.firstElementChild!)).toBe(drawn(<Logo height={44} class="account-logo" />));
  });

  it('is hidden from assistive technology and takes no input, and carries no inline style', () => {
    // `aria-hidden` alone would leave the block focusable, and `inert` is what keeps focus and
    // taps out.
    expect([inicio.getAttribute('aria-hidden'), inicio.hasAttribute('inert')]).toEqual(['true', true]);
    expect(inicio.querySelectorAll('[style], button, a, input')).toHaveLength(0);
  });
});
