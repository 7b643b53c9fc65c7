// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { CompartirProducto } from '../../controllers/compartirProducto';
import { ProductoController } from '../../controllers/productoController';
import { BackendFalso } from '../../controllers/test/backendFalso';
import { productoDeps } from '../../controllers/test/productoDeps';
import { FakeClock, FakeShare, flush } from '../../platform/test/fakes';
import { ProductoView } from './producto';

/** The product screen with its share button, its replies held until the test gives them. */
function mount() {
  // Only these two operations get a reply at once; the reviews and the product wait, so each test
  // decides which comes first.
  const b = new BackendFalso((op) =>
    op === 'getUser' || op === 'actualizarVisitaProducto' ? { success: true } : undefined,
  );
  const c = new ProductoController(productoDeps(b), 's1');
  // Kept in a variable because the tests set the result of the sharing on it and read back what
  // was shared.
  const share = new FakeShare();
  const compartir = new CompartirProducto({
    share,
    clock: new FakeClock(),
    tienda: 'https://tienda.example/',
  });
  // The view does not start the controller, so without this there would be no pending reply to
  // give.
  c.init();
  const root = document.createElement('div');
  document.body.append(root);
  act(() => render(<ProductoView c={c} compartir={compartir} />, root));
  const answer = (op: string, reply: object) =>
    act(async () => {
      // Takes the first pending call of the operation; the flush inside act lets the view render
      // before the next check.
      b.pending(op)[0].resolve(reply);
      await flush();
    });
  return { root, answer, share };
}

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Just a few fields: the view has to manage without colours, description or pictures.
 */
const PRODUCTO = {
  success: true,
  producto: { _id: 's1', nombre: 'Silla Nórdica', precio: 1200, piezasDisponibles: 2 },
};

describe('a review on the product screen', () => {
  it('shows its text as text and its date in Spanish, under its stars and name', async () => {
    const { root, answer } = mount();
    await answer('obtenerListaResenia', {
      success: true,
      listaResenia: [
        {
          calificacion: 5,
          fecha: '2027-01-03T18:00:00.000Z',
          comentario: 'Cómoda <img src=x onerror=alert(1)> & firme',
          usuario: { nombreCompleto: 'Ana', apellidos: 'Torres' },
        },
        { calificacion: 3, usuario: { email: 'r@x.mx' } },
      ],
    });
    await answer('obtenerProductoPorId', PRODUCTO);
    // In the order of the reply: the first has a comment and a date, the second has neither.
    const [con, sin] = [...root.querySelectorAll('.resenia')];
    expect(con!.querySelector('.resenia-nombre + .resenia-detalle')).not.toBeNull();
    expect(con!.querySelector('.resenia-comentario')!.textContent).toBe(
      'Cómoda <img src=x onerror=alert(1)> & firme',
    );
    // The text above matched character by character; this confirms that its tag did not become an
    // element.
    expect(con!.querySelector('img')).toBeNull();
    const fecha = con!.querySelector('time')!;
    // The date is written in local time. 18:00 UTC is still 3 January from UTC-12 up to just
    // before UTC+6, so the test holds in those time zones.
    expect(fecha.textContent).toBe('3 de enero de 2027');
    expect(fecha.getAttribute('datetime')).toBe('2027-01-03T18:00:00.000Z');
    // A review of before, with neither, shows its stars and name only.
    expect(sin!.querySelector('.resenia-detalle')).toBeNull();
  });
});

describe("the product's share button", () => {
  it('shares the page of the product once it is there, and says when the link was copied', async () => {
    const { root, answer, share } = mount();
    // Found before the product comes and clicked after it: the body is hidden while loading, not
    // absent, so it is the same button, which goes from disabled to enabled.
    const boton = root.querySelector<HTMLButtonElement>('button[aria-label="Compartir"]')!;
    expect(boton.disabled).toBe(true);
    await answer('obtenerListaResenia', { success: true, listaResenia: [] });
    await answer('obtenerProductoPorId', PRODUCTO);
    share.resultado = 'copiado';
    // The act is async because the notice appears only after the sharing settles, not during the
    // click.
    await act(async () => {
      boton.click();
      await flush();
    });
    // Comparing the whole list also proves that one click shares once.
    expect(share.sheet.map((s) => s.url)).toEqual(['https://tienda.example/p/s1']);
    expect(root.querySelector('.compartir [role="status"]')!.textContent).toBe('Enlace copiado');
  });
});
