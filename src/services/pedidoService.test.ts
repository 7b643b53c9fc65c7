/*
 * Checks what PedidoService sends and which idempotency key goes with it. The first group is a
 * table of single calls compared with their expected requests. The second plays sequences of posts
 * against scripted replies and reads the keys back from the requests sent, since a key's life
 * depends on what came before: a failure keeps it, a success or a changed order ends it. The
 * storage tests go on to share or break the place where the pending order is kept between
 * services.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage, type FakeRoute } from '../platform/test/fakes';
import { randomKey } from './idempotency';
import { PEDIDO_PENDIENTE_KEY, PedidoService } from './pedidoService';
import { API, checkRequest, ENC_ID, RAW_ID, wire, type RequestCase } from './test/requests';
import type { Pedido } from './types';

const pedido: Pedido = {
  metodoPago: 2,
  monto: 280,
  productos: [],
  usuario: { _id: 'u1', email: 'ana@tienda.mx', direccionEnvio: { calle: 'Reforma' } },
};

/**
 * Replaces the random keys with countable ones: the first call gives "key-1", the next "key-2".
 * The number in a header thus tells how many keys had been drawn by then, which random keys could
 * not show.
 */
function counterKeys() {
  let n = 0;
  return () => `key-${++n}`;
}

describe('PedidoService requests', () => {
  // Holds for the order posts because the factory below builds a new service with its own counter,
  // so the first key drawn is the first of the count.
  const key = { 'Idempotency-Key': 'key-1' };
  const cases: RequestCase<PedidoService>[] = [
    {
      name: 'cash',
      call: (s) => s.registrarPedidoEfectivo(pedido),
      method: 'POST',
      url: `${API}/pedido/efectivo`,
      body: { pedido },
      headers: key,
    },
    {
      name: 'transfer',
      call: (s) => s.registrarPedidoTransferencia(pedido),
      method: 'POST',
      url: `${API}/pedido/transferencia`,
      body: { pedido },
      headers: key,
    },
    {
      name: 'card with a token',
      call: (s) => s.registrarPedidoTarjeta(pedido, 'tok_123'),
      method: 'POST',
      url: `${API}/pedido/tarjeta`,
      body: { pedido, tokenId: 'tok_123' },
      headers: key,
    },
    {
      name: 'saved card: the body holds pedido alone',
      call: (s) => s.registrarPedidoTarjeta(pedido),
      method: 'POST',
      url: `${API}/pedido/tarjeta`,
      body: { pedido },
      headers: key,
    },
    {
      name: "the plans of a token's card",
      // No key is expected here: planesMeses posts directly instead of going through `registrar`,
      // as it places no order.
      call: (s) => s.planesMeses(1_499.5, { tokenId: 'tok_123' }),
      method: 'POST',
      url: `${API}/meses-sin-intereses`,
      body: { monto: 1_499.5, tokenId: 'tok_123' },
    },
    {
      name: 'the plans of the saved card',
      call: (s) => s.planesMeses(800, 'guardada'),
      method: 'POST',
      url: `${API}/meses-sin-intereses`,
      body: { monto: 800, tarjetaGuardada: true },
    },
    {
      name: 'the plans that the shop offers for an amount',
      call: (s) => s.planesMeses(800),
      method: 'POST',
      url: `${API}/meses-sin-intereses`,
      body: { monto: 800 },
    },
    {
      name: 'prepayment',
      call: (s) => s.prepago(pedido),
      method: 'POST',
      url: `${API}/pedido/prepago`,
      body: { pedido },
      headers: key,
    },
    {
      name: "a user's orders",
      call: (s) => s.obtenerListaProductosPorUsuario(RAW_ID),
      method: 'GET',
      url: `${API}/pedido/${ENC_ID}`,
    },
    {
      name: 'total by delivery status',
      call: (s) => s.obtenerTotalPedidosProductos(RAW_ID, 1),
      method: 'GET',
      url: `${API}/pedido/total/${ENC_ID}/1`,
    },
    {
      name: 'a page: offSet before noElementos',
      // Both paging arguments are plain numbers, so the compiler accepts them swapped; the
      // distinct values 20 and 10 make a swap show in the address.
      call: (s) => s.obtenerPedidosProductos(RAW_ID, 2, 20, 10),
      method: 'GET',
      url: `${API}/pedido/productos/${ENC_ID}/2?offSet=20&noElementos=10`,
    },
    {
      name: 'one order, whole',
      call: (s) => s.obtenerPedido(RAW_ID),
      method: 'GET',
      url: `${API}/pedido/detalle/${ENC_ID}`,
    },
  ];
  it.each(cases)('$name', (c) =>
    checkRequest((w) => new PedidoService(w.rest, w.settings, counterKeys()), c),
  );
});

describe('PedidoService idempotency key', () => {
  // The replies are used up in order, one per request, so their position decides which post fails.
  // The array passed in is emptied on the way.
  function setup(replies: ({ success: boolean } | 'offline')[]) {
    const w = wire();
    w.http.respond(() => {
      const next = replies.shift() ?? { success: true };
      return next === 'offline' ? { offline: true } : { body: next };
    });
    const service = new PedidoService(w.rest, w.settings, counterKeys());
    // A function rather than a list, so that the headers are read after the posts were made.
    const keys = () => w.http.sent.map((r) => r.headers['Idempotency-Key']);
    return { service, keys };
  }

  it('keeps the key while the same order is retried, and renews it after a success', async () => {
    // Traced: the lost reply and the refusal both leave key-1 pending, the third post is accepted
    // and clears it, and the fourth finds nothing pending and draws key-2, although the order is
    // the same.
    const { service, keys } = setup(['offline', { success: false }, { success: true }, { success: true }]);
    await service.registrarPedidoEfectivo(pedido);
    // A copy, and below it a deep clone, stand for a checkout that rebuilds its order: the print
    // is taken from the contents, so object identity must not matter.
    await service.registrarPedidoEfectivo({ ...pedido });
    await service.registrarPedidoEfectivo(structuredClone(pedido));
    await service.registrarPedidoEfectivo(pedido);
    expect(keys()).toEqual(['key-1', 'key-1', 'key-1', 'key-2']);
  });

  it('keeps the key when a card retry carries a fresh token', async () => {
    const { service, keys } = setup(['offline', { success: true }]);
    // The token travels as `extra`, which the print never covers, so the second token below still
    // matches the pending order.
    await service.registrarPedidoTarjeta(pedido, 'tok_first');
    await service.registrarPedidoTarjeta(pedido, 'tok_second');
    expect(keys()).toEqual(['key-1', 'key-1']);
  });

  it('gives a changed order, or another route, a key of its own', async () => {
    // None of these posts succeeds, so a new key can only come from a changed print.
    const { service, keys } = setup([{ success: false }, { success: false }, { success: false }]);
    await service.registrarPedidoEfectivo(pedido);
    await service.registrarPedidoEfectivo({ ...pedido, monto: 250 });
    // Same contents as the post before; the route alone differs, and it is part of the print.
    await service.prepago({ ...pedido, monto: 250 });
    expect(keys()).toEqual(['key-1', 'key-2', 'key-3']);
  });

  it('keeps an order without reply in the storage: another service sends it again as it was, with its key', async () => {
    const w = wire();
    let lost = true;
    w.http.respond(() => (lost ? { offline: true } : { body: { success: true } }));
    const storage = new MemoryStorage();
    // One counter for both services: with a counter each, the second would also start at key-1 and
    // the test would pass without reading the storage.
    const next = counterKeys();
    const linea = {
      _id: 'p1',
      nombre: 'Silla',
      precio: 100,
      costoEnvio: 50,
      imagenes: [],
      piezasDisponibles: 3,
      descripcion: '',
      fechaRegistro: '2024-01-01',
      color: null,
      noPiezas: 1,
      caracteristicas: [],
    };
    const conLinea: Pedido = { ...pedido, productos: [linea] };
    // This service is dropped after the lost reply, so its in-memory copy goes with it and only
    // the storage carries the order on.
    await new PedidoService(w.rest, w.settings, next, storage).registrarPedidoTarjeta(conLinea, 'tok_1');
    expect(storage.getItem(PEDIDO_PENDIENTE_KEY)).not.toBeNull();
    lost = false;
    const later = new PedidoService(w.rest, w.settings, next, storage);
    // the first one may have been placed: the stock the checkout reads again has gone down
    const otraVez = { ...conLinea, productos: [{ ...linea, piezasDisponibles: 2 }] };
    // `piezasDisponibles` is not in the print, so 2 instead of 3 still matches the stored order,
    // and the body sent is the stored one.
    await later.registrarPedidoTarjeta(otraVez, 'tok_2');
    // accepted: the next order is a new one
    await later.registrarPedidoTarjeta(otraVez, 'tok_3');
    // Bodies are parsed before comparing, so the check covers their contents beside the key, not
    // the order of their properties.
    const sent = w.http.sent.map((r) => [r.headers['Idempotency-Key'], JSON.parse(r.body!)]);
    // The second row holds the stock of 3 although the call passed 2. The third holds 2, because
    // the success before it cleared the pending order and the new one was stored afresh.
    expect(sent).toEqual([
      ['key-1', { pedido: conLinea, tokenId: 'tok_1' }],
      ['key-1', { pedido: conLinea, tokenId: 'tok_2' }],
      ['key-2', { pedido: otraVez, tokenId: 'tok_3' }],
    ]);
    expect(storage.getItem(PEDIDO_PENDIENTE_KEY)).toBeNull();
  });

  it('keeps the key in memory when the storage keeps nothing, or holds something not its own', async () => {
    const w = wire();
    const replies: FakeRoute[] = [{ offline: true }, { body: { success: true } }];
    w.http.respond(() => replies.shift()!);
    // Covers two failures at once: `getItem` returns text that makes JSON.parse throw, and
    // `setItem` drops what it is given. Reading must then fall back to the copy in the service's
    // own field, or the second post would draw key-2.
    const refusing = { getItem: () => '{no json', setItem: () => {}, removeItem: () => {}, clear: () => {} };
    const service = new PedidoService(w.rest, w.settings, counterKeys(), refusing);
    await service.registrarPedidoEfectivo(pedido);
    await service.registrarPedidoEfectivo(pedido);
    expect(w.http.sent.map((r) => r.headers['Idempotency-Key'])).toEqual(['key-1', 'key-1']);
  });

  it('draws fresh random keys of 128 bits', () => {
    const a = randomKey();
    // Sixteen bytes at two digits each give 32; a byte such as 5 must print as "05", or the length
    // would vary.
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(randomKey()).not.toBe(a);
  });
});
