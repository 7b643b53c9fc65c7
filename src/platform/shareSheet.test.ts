/*
 * Drives the share sheet class through its four outcomes with a hand-made navigator and a fake
 * clipboard. The navigator decides which branch `compartir` takes, and the clipboard's answer
 * settles the result once the sheet is unavailable or refuses. Checking what was copied shows that
 * the fallback ran only when due.
 */
import { describe, expect, it } from 'vitest';
import type { Compartible } from './share';
import { WebShareSheet } from './shareSheet';
import { FakeClipboard } from './test/fakes';

const CONTENIDO: Compartible = {
  titulo: 'Smartphone Nova Lite 64 GB',
  texto: 'Mira este producto en Zelvar',
  url: 'https://tienda.example/p/nova-lite',
};

/** A browser's navigator with a share sheet that ends as `fin` says; `puede` is its canShare's answer. */
function navegador(fin: 'ok' | Error, puede?: boolean) {
  const pedidos: ShareData[] = [];
  return {
    pedidos,
    nav: {
      share: async (datos?: ShareData) => {
        pedidos.push(datos!);
        // Throwing inside an async function rejects the promise, as a real sheet does; the request
        // is already recorded by then.
        if (fin !== 'ok') throw fin;
      },
      ...(puede === undefined ? {} : { canShare: () => puede }),
    } as Pick<Navigator, 'share' | 'canShare'>,
  };
}

/**
 * `compartir` looks only at the error's `name`, so a plain Error carrying that name is enough.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });

describe("the phone's share sheet", () => {
  it('hands the title, the text and the address to the sheet, and copies nothing', async () => {
    const clipboard = new FakeClipboard();
    const { nav, pedidos } = navegador('ok', true);
    expect(await new WebShareSheet('', clipboard, nav).compartir(CONTENIDO)).toBe('compartido');
    expect(pedidos).toEqual([{ title: CONTENIDO.titulo, text: CONTENIDO.texto, url: CONTENIDO.url }]);
    expect(clipboard.copied).toEqual([]);
  });

  it('takes a sheet closed by the user for a cancel, not a failure, and copies nothing', async () => {
    const clipboard = new FakeClipboard();
    // Without `puede` there is no `canShare`, so this also covers a sheet tried without asking
    // first.
    const { nav } = navegador(domError('AbortError'));
    expect(await new WebShareSheet('', clipboard, nav).compartir(CONTENIDO)).toBe('cancelado');
    expect(clipboard.copied).toEqual([]);
  });

  it.each([
    ['a browser without a sheet', undefined],
    ['a sheet that cannot take these data', navegador('ok', false).nav],
    ['a sheet that refuses (no tap behind it)', navegador(domError('NotAllowedError')).nav],
  ])('copies the address on %s', async (_, nav) => {
    const clipboard = new FakeClipboard();
    // An undefined argument would bring in the constructor's default, the global navigator, so the
    // first row passes an empty object instead.
    const sheet = new WebShareSheet('', clipboard, nav ?? ({} as Pick<Navigator, 'share' | 'canShare'>));
    expect(await sheet.compartir(CONTENIDO)).toBe('copiado');
    expect(clipboard.copied).toEqual([CONTENIDO.url]);
  });

  it('tells when neither the sheet nor the clipboard took it', async () => {
    const clipboard = new FakeClipboard(false);
    const sheet = new WebShareSheet('', clipboard, {} as Pick<Navigator, 'share' | 'canShare'>);
    expect(await sheet.compartir(CONTENIDO)).toBe('fallido');
  });
});
