// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { render, type JSX } from 'preact';
import { describe, expect, it } from 'vitest';
import { LoginController } from '../controllers/loginController';
import { regresoDe } from '../controllers/test/regreso';
import { EventBus } from '../platform/events';
import { FakeClock, FakeNavigation, FakeOverlay, FakePopups } from '../platform/test/fakes';
import { Login } from './login';
import { IconCart, IconMenu, IconSearch, Logo } from './ui/icons';

/** The markup of an element, with the white space between tags that a formatter adds taken out. */
const markup = (el: Element) => el.outerHTML.replace(/>\s+</g, '><').replace(/\s+/g, ' ');

function drawn(node: JSX.Element, change: (el: Element) => void = () => {}): string {
  const root = document.createElement('div');
  render(node, root);
  change(root.firstElementChild!);
  return markup(root.firstElementChild!);
}

/** The sign-in screen as it opens on a signed-out start: nothing typed, nothing to say. */
function login() {
  const navigation = new FakeNavigation();
  const never = () => new Promise<never>(() => {});
  const c = new LoginController({
    usuarios: { verificarUsuario: never, registro: never },
    oauth: { facebook: never },
    auth: { saveToken: () => {} },
    popups: new FakePopups(),
    overlay: new FakeOverlay(),
    navigation,
    events: new EventBus(),
    clock: new FakeClock(),
    regreso: regresoDe(navigation),
  });
  return <Login c={c} />;
}

/**
 * What the page's copy of a form leaves out, so that neither the browser's autofill nor a label finds it
 * in place of the live form: the inputs' ids, names, autofill hints and names for assistive technology,
 * the labels' links, and the password field (a text field looks the same while empty).
 */
function withoutFill(el: Element): void {
  for (const input of el.querySelectorAll('input')) {
    for (const a of ['id', 'name', 'autocomplete', 'aria-label', 'aria-required']) input.removeAttribute(a);
    if (input.getAttribute('type') === 'password') input.setAttribute('type', 'text');
  }
  for (const label of el.querySelectorAll('label')) label.removeAttribute('for');
}

describe("the page's first frame (index.html)", () => {
  // The path is relative to the working directory, so the tests must run from the folder that
  // holds index.html.
  const page = new DOMParser().parseFromString(readFileSync('index.html', 'utf8'), 'text/html');
  const inicio = page.getElementById('inicio')!;

  it('draws the pictures the app draws in its place, in the same boxes', () => {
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
  });

  it('draws the sign-in screen the app draws on a signed-out start, but for what the browser fills', () => {
    // The other sign-in screens show its brand band alone (styles.css).
    expect(markup(inicio.querySelector('.inicio-cuenta > .account')!)).toBe(drawn(login(), withoutFill));
  });

  it('is hidden from assistive technology and takes no input, and carries no inline style', () => {
    expect([inicio.getAttribute('aria-hidden'), inicio.hasAttribute('inert')]).toEqual(['true', true]);
    expect(
      inicio.querySelectorAll('[style], [id], [name], [autocomplete], input[type=password], label[for]'),
    ).toHaveLength(0);
    // The only controls are the sign-in form's, inert with the rest.
    const controls = [...inicio.querySelectorAll('button, a, input, select, textarea')];
    expect(controls.filter((el) => !el.closest('.inicio-cuenta .account-card'))).toEqual([]);
  });
});
