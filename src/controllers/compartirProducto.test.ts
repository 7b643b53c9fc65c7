/*
 * Checks the sharing of a product with a fake share sheet whose outcome the test picks and a fake
 * clock that the test moves. The product's name and address go to the sheet, and the outcome then
 * decides which notice shows until its time is up. The guards against a missing product and a
 * second tap are checked by counting the sheets opened.
 */
import { describe, expect, it } from 'vitest';
import type { Compartido } from '../platform/share';
import { FakeClock, FakeShare } from '../platform/test/fakes';
import { AVISO_COMPARTIR_MS, CompartirProducto, ENLACE_COPIADO, SIN_COMPARTIR } from './compartirProducto';

/**
 * The space and the slash in the id need escaping: left as it is, the slash would split the id
 * into two path segments.
 */
const NOVA = { _id: 'nova lite/64', nombre: 'Smartphone Nova Lite 64 GB', precio: 2899 };

function setup(resultado: Compartido) {
  const share = new FakeShare();
  share.resultado = resultado;
  const clock = new FakeClock();
  const c = new CompartirProducto({ share, clock, tienda: 'https://tienda.example/' });
  return { c, share, clock };
}

describe("the product's share button", () => {
  it("shares the product's name and its page on the shop's public address", async () => {
    const { c, share } = setup('compartido');
    await c.compartir(NOVA);
    expect(share.sheet).toEqual([
      {
        titulo: 'Smartphone Nova Lite 64 GB',
        texto: 'Mira Smartphone Nova Lite 64 GB en Zelvar',
        url: 'https://tienda.example/p/nova%20lite%2F64',
      },
    ]);
    expect(c.aviso.value).toBeUndefined();
  });

  it.each([
    ['copiado', ENLACE_COPIADO],
    ['fallido', SIN_COMPARTIR],
    ['cancelado', undefined],
  ] as const)('after "%s" says %s for a while', async (resultado, aviso) => {
    const { c, clock } = setup(resultado);
    await c.compartir(NOVA);
    expect(c.aviso.value).toBe(aviso);
    await clock.advance(AVISO_COMPARTIR_MS);
    expect(c.aviso.value).toBeUndefined();
  });

  it('shares nothing before the product is there, and once for two quick taps', async () => {
    const { c, share } = setup('compartido');
    await c.compartir({});
    expect(share.sheet).toEqual([]);
    // The second call starts while the first still awaits the sheet, so it finds `enCurso` set and
    // returns.
    await Promise.all([c.compartir(NOVA), c.compartir(NOVA)]);
    expect(share.sheet).toHaveLength(1);
  });
});
