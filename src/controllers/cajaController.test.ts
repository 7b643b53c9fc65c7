/*
 * Drives the checkout controller from the outside, with fakes for the network, clock, popups,
 * navigation, storage and connectivity, and judges it by what a buyer or the shop would notice. A
 * test builds its own harness with setup, awaits start so the cart and the user are loaded, then
 * picks a method, fills fields and calls realizarPago. That call returns before the payment ends,
 * so flush lets replies settle and clock.advance runs timeouts and the success countdown. The
 * outcome is read from the requests sent, the popups, the stored cart and the navigation calls.
 * The groups go from field rules and ordinary payments to lost signals and replies, and end with
 * new and saved cards.
 */
import { describe, expect, it } from 'vitest';
import { type FakeHttpClient, type FakeRoute, flush, NEVER } from '../platform/test/fakes';
import { CARRITO_KEY } from '../services/carrito';
import type { Usuario } from '../services/types';
import {
  PAGAR_SIN_CONEXION,
  PAGO_SIN_RESPUESTA,
  type CajaController,
  type CampoCaja,
} from './cajaController';
import {
  API,
  CARD,
  COMPLETO,
  deferred,
  DIGITS,
  DIRECCION,
  METODOS,
  type Options,
  PRODUCTOS,
  setup,
  TOKENS,
} from './test/cajaSetup';

describe('checkout fields', () => {
  // Keeps the key order of c.fields, and toEqual compares arrays in order, so the expected lists
  // also fix the order in which the form declares its fields.
  const shown = (c: CajaController) =>
    (Object.keys(c.fields) as CampoCaja[]).filter((n) => c.fields[n].shown.value);

  // Columns are the case name, the user, the chosen method and the fields expected on screen. A
  // field is asked for only when the user's record lacks it, and the card fields join in only for
  // method 1 without a saved customer. So a null user paying by method 3 gets the names and the
  // address but no card fields.
  it.each<[string, Usuario | null, number | undefined, CampoCaja[]]>([
    ['a complete record', COMPLETO, 2, []],
    [
      'a record without telephone',
      { ...COMPLETO, direccionEnvio: { ...DIRECCION, telefono: '' } },
      2,
      ['telefono'],
    ],
    [
      'a record without address or names, paying by card',
      { _id: 'u1', email: 'a@b.mx' },
      1,
      [
        'cardName',
        'cardNumber',
        'cvc',
        'fmes',
        'fanio',
        'nombreCompleto',
        'apellidos',
        'calle',
        'numero',
        'cp',
        'telefono',
        'estado',
        'municipio',
        'colonia',
        'numeroInterior',
        'referencias',
      ],
    ],
    ['a user with a saved customer paying by card', { ...COMPLETO, customer: { id: 'cus_1' } }, 1, []],
    [
      'no user at all',
      null,
      3,
      [
        'nombreCompleto',
        'apellidos',
        'calle',
        'numero',
        'cp',
        'telefono',
        'estado',
        'municipio',
        'colonia',
        'numeroInterior',
        'referencias',
      ],
    ],
  ])('%s shows %#', async (_name, usuario, metodo, expected) => {
    const t = setup({ usuario });
    await t.start();
    if (metodo) t.c.elegirMetodo(metodo);
    expect(shown(t.c)).toEqual(expected);
  });

  it('keeps "Pagar" disabled until the telephone has 10 digits, and orders the typed number', async () => {
    // An undefined telephone counts as lacking just as the empty string does in the table above,
    // so the field is shown and required.
    const t = setup({ usuario: { ...COMPLETO, direccionEnvio: { ...DIRECCION, telefono: undefined } } });
    await t.start();
    t.c.elegirMetodo(3);
    expect(t.c.puedePagar.value).toBe(false);
    t.fill({ telefono: '55123' });
    t.c.fields.telefono.blur();
    expect(t.c.fields.telefono.message.value).toBe('El número debe de contener 10 digitos.');
    // Called directly although "Pagar" is disabled: realizarPago has to check the form itself, and
    // not rely on the button being out of reach.
    t.c.realizarPago();
    expect(t.orders()).toHaveLength(0);
    t.fill({ telefono: '5587654321' });
    expect(t.c.puedePagar.value).toBe(true);
    t.c.realizarPago();
    await flush();
    // Compares the whole user, so the typed telephone has to be merged into the saved address with
    // the other address fields, the names and the id left as they were.
    expect(t.body(t.orders()[0]).pedido.usuario).toEqual({
      _id: 'u1',
      email: 'ana@tienda.mx',
      nombreCompleto: 'Ana',
      apellidos: 'Ruiz',
      direccionEnvio: { ...DIRECCION, telefono: '5587654321' },
    });
  });

  it('gives the month and the year each its own "required" message', async () => {
    const t = setup();
    await t.start();
    t.c.elegirMetodo(1);
    t.fill({ fmes: '03' });
    // Both fields are blurred because a message appears only once its field is touched. With the
    // month filled in, a message shared by the two would show up on the wrong field here.
    t.c.fields.fmes.blur();
    t.c.fields.fanio.blur();
    expect(t.c.fields.fmes.message.value).toBeNull();
    expect(t.c.fields.fanio.message.value).toBe('El campo es requerido.');
    expect(t.c.puedePagar.value).toBe(false);
  });

  // Numbers beginning with 37 are grouped 4-6-5 and cut at 15 digits; the others go in fours and
  // are cut at 19. So the 16 digits of 3782 822463 100059 lose the final 9, and a run of 20 digits
  // loses one. Fifteen digits are enough for the first kind but too few for 4242. A letter is kept
  // in the field, so that the buyer can see what the message is about.
  it.each([
    // typed, shown, "Pagar" enabled, message once touched
    ['4242 4242 4242 4242', '4242 4242 4242 4242', true, null],
    ['4242-4242-4242-4242', '4242 4242 4242 4242', true, null],
    ['4242424242424242', '4242 4242 4242 4242', true, null],
    ['378282246310005', '3782 822463 10005', true, null],
    ['3782-822463-10005', '3782 822463 10005', true, null],
    ['3782 822463 100059', '3782 822463 10005', true, null],
    ['37828224631000', '3782 822463 1000', false, 'El número de caracteres es menor a lo permitido.'],
    ['424242424242424', '4242 4242 4242 424', false, 'El número de caracteres es menor a lo permitido.'],
    ['4242424242424242424', '4242 4242 4242 4242 424', true, null],
    ['42424242424242424242', '4242 4242 4242 4242 424', true, null],
    ['4242 4242 4242 424x', '4242 4242 4242 424x', false, 'Ingrese un valor númerico.'],
  ])('takes the card number %j as printed: %j', async (typed, shown, enabled, message) => {
    const t = setup();
    await t.start();
    t.c.elegirMetodo(1);
    // The other card fields come from CARD, which leaves the number as the only thing that can
    // disable "Pagar".
    t.fill({ ...CARD, cardNumber: typed });
    t.c.fields.cardNumber.blur();
    expect(t.c.fields.cardNumber.value.value).toBe(shown);
    expect(t.c.puedePagar.value).toBe(enabled);
    expect(t.c.fields.cardNumber.message.value).toBe(message);
  });
});

describe('paying', () => {
  it('confirms a first purchase: "Cancelar" changes nothing, "Aceptar" pays, a later "Pagar" goes straight on', async () => {
    // With no earlier orders the purchase counts as the first. The refusal matters too: a
    // successful order would empty the cart and start leaving the screen, and the last "Pagar"
    // below could not post again.
    const t = setup({
      anteriores: 0,
      routes: { 'POST /pedido/efectivo': () => ({ body: { success: false } }) },
    });
    await t.start();
    t.c.elegirMetodo(3);
    t.c.realizarPago();
    const popup = t.popups.last!;
    expect(popup.title).toBe('Confirmación de Datos');
    expect(popup.text).toBe(
      'Revise que sus datos sean correctos, en caso de que no sea así, la empresa no se hace responsable por entregas no completadas.',
    );
    expect(popup.buttons.map((b) => [b.label, b.kind, !!b.bold])).toEqual([
      ['Cancelar', 'plain', false],
      ['Aceptar', 'positive', true],
    ]);
    // A second tap while the confirmation is open must not stack another popup over it.
    t.c.realizarPago();
    expect(t.popups.open_).toHaveLength(1);

    t.popups.tap('Cancelar');
    await flush();
    expect(t.orders()).toHaveLength(0);
    expect(t.popups.open_).toHaveLength(0);
    // Cancelling leaves the flag up, so the next "Pagar" has to ask for confirmation again.
    expect(t.carga.isPrimeraCompra.value).toBe(true);

    t.c.realizarPago();
    t.popups.tap('Aceptar');
    await flush();
    expect(t.orders()).toHaveLength(1);
    t.popups.tap('Entendido');

    t.c.realizarPago();
    await flush();
    expect(t.orders()).toHaveLength(2);
    // Two confirmations for three rounds: one cancelled, one accepted, none for the last.
    // Accepting is what settles it, not a successful order, since the order in between was
    // refused.
    expect(t.popups.opened.filter((p) => p.title === 'Confirmación de Datos')).toHaveLength(2);
  });

  it('asks for a method when none is chosen, after the confirmation of a first purchase', async () => {
    const t = setup({ anteriores: 0 });
    await t.start();
    // No method is chosen, yet the confirmation still comes first; the request for a method
    // appears only after "Aceptar". Swapping the two checks would leave no "Aceptar" to tap here.
    t.c.realizarPago();
    t.popups.tap('Aceptar');
    await flush();
    expect(t.popups.last).toMatchObject({ title: 'Notificación', text: 'Seleccione un método de pago.' });
    expect(t.popups.last!.buttons).toEqual([{ label: 'Entendido', kind: 'positive', icon: 'check' }]);
    expect(t.orders()).toHaveLength(0);
    expect(t.overlay.visible).toBe(false);
  });

  it.each([
    [2, 'transferencia', 'Notificación', '¡Ya estuvo, prepárate para recibir y disfrutar!'],
    [
      3,
      'efectivo',
      'Proceso completado',
      '¡Listo! Has completado el proceso de compra, muy pronto recibirás información para el pago de tu producto. ',
    ],
    [
      4,
      'prepago',
      'Proceso completado',
      '¡Listo! Has completado el proceso de prepago. Muy pronto recibirás información para el pago de tus productos. ',
    ],
    [
      5,
      'prepago',
      'Proceso completado',
      '¡Listo! Has completado el proceso de prepago. Muy pronto recibirás información para el pago de tus productos. ',
    ],
  ])(
    "method %i posts to /pedido/%s, shows its success for 5000 ms and opens the order's screen in its place",
    async (metodo, ruta, title, text) => {
      const t = setup();
      await t.start();
      t.c.elegirMetodo(metodo);
      t.c.realizarPago();
      // Checked before any flush: the overlay has to go up within the tap itself, or the buyer
      // could touch the form while the order is on its way.
      expect(t.overlay.visible).toBe(true);
      await flush();
      expect(t.orders().map((r) => r.url)).toEqual([`${API}/pedido/${ruta}`]);
      const sent = t.body(t.orders()[0]);
      expect(sent.pedido).toMatchObject({ metodoPago: metodo, monto: 280, usuario: { _id: 'u1' } });
      expect(sent.pedido.productos!.map((p) => [p._id, p.noPiezas])).toEqual([
        ['a', 2],
        ['b', 1],
      ]);
      expect(t.overlay.visible).toBe(false);
      // The cart goes as soon as the order succeeds, not when the countdown ends, so leaving
      // during those five seconds does not bring the paid lines back.
      expect(t.storage.getItem(CARRITO_KEY)).toBeNull();
      // No buttons: this popup is closed by the countdown, not by the buyer.
      expect(t.popups.last).toMatchObject({ title, text, buttons: [] });

      // Stops one millisecond short and then takes the last step, which pins the delay at exactly
      // 5000 ms: at 4999 the popup is open and nothing has been opened, at 5000 both change.
      await t.clock.advance(4999);
      expect(t.popups.last!.handle.closed).toBe(false);
      expect(t.navigation.opened).toEqual([]);
      await t.clock.advance(1);
      expect(t.popups.last!.handle.closed).toBe(true);
      expect(t.navigation.cacheClears).toBe(1);
      // The id holds a slash and must reach the navigation as a plain parameter, neither split nor
      // escaped by the controller. With replace, going back does not return to a checkout that has
      // already been paid.
      expect(t.navigation.calls).toEqual([
        { name: 'app.pedido', params: { id: 'o/1' }, options: { replace: true } },
      ]);
    },
  );

  it('opens the purchases after a success that named no order', async () => {
    // Success without an order id leaves no order screen to open, so the list of purchases takes
    // its place, again replacing the checkout.
    const t = setup({ routes: { 'POST /pedido/efectivo': () => ({ body: { success: true } }) } });
    await t.start();
    t.c.elegirMetodo(3);
    t.c.realizarPago();
    await t.clock.advance(5000);
    expect(t.navigation.calls).toEqual([{ name: 'app.misCompras', params: {}, options: { replace: true } }]);
  });

  it("opens the order's screen only once the cache has been emptied", async () => {
    const t = setup();
    // Holds the cache clearing open by hand. After the full 5000 ms the navigation must still be
    // waiting for it; opening the screen first could show data cached before the purchase.
    const cleared = deferred<void>();
    t.navigation.clearCache = () => cleared.promise;
    await t.start();
    t.c.elegirMetodo(2);
    t.c.realizarPago();
    await t.clock.advance(5000);
    expect(t.navigation.opened).toEqual([]);
    cleared.resolve();
    await flush();
    expect(t.navigation.opened).toEqual(['app.pedido']);
  });

  it.each([
    [1, 'tarjeta', 'Error al realizar el pago.'],
    [2, 'transferencia', 'Error al realizar el pago.'],
    [3, 'efectivo', 'Error al realizar el pago.'],
    [4, 'prepago', 'Error al procesar tu prepago, por favor intenta más tarde.'],
  ])(
    'a refused order by method %i says so, keeps the cart, and its retry keeps the idempotency key',
    async (metodo, ruta, text) => {
      // The route reads this variable at each request, so assigning it later turns the refusal
      // into a success for the retry without building a new harness.
      let reply: FakeRoute = { status: 500, body: { success: false } };
      // The saved customer lets method 1 pay without card fields, so all four methods can go
      // through the same steps.
      const t = setup({
        usuario: { ...COMPLETO, customer: { id: 'cus_1' } },
        routes: { [`POST /pedido/${ruta}`]: () => reply },
      });
      await t.start();
      t.c.elegirMetodo(metodo);
      t.c.realizarPago();
      await flush();
      expect(t.popups.last).toMatchObject({ title: 'Notificación', text });
      expect(t.popups.last!.buttons).toHaveLength(1);
      expect(t.overlay.visible).toBe(false);
      expect(JSON.parse(t.storage.getItem(CARRITO_KEY)!)).toHaveLength(2);

      reply = { body: { success: true } };
      t.popups.tap('Entendido');
      t.c.realizarPago();
      await flush();
      const [first, retry] = t.orders();
      // A refusal does not end the order: the retry is the same purchase, and the same key lets
      // the server recognise it as such rather than place it twice.
      expect(retry.headers['Idempotency-Key']).toBe(first.headers['Idempotency-Key']);
      expect(t.storage.getItem(CARRITO_KEY)).toBeNull();
    },
  );

  it('starts no second payment while one runs', async () => {
    // Keeps the order's reply pending, so the calls that follow happen while the payment is truly
    // under way.
    const gate = deferred<FakeRoute>();
    const t = setup({ routes: { 'POST /pedido/efectivo': () => gate.promise } });
    await t.start();
    t.c.elegirMetodo(3);
    t.c.realizarPago();
    t.c.realizarPago();
    // Removing a line during a payment must do nothing, or the cart would no longer match the
    // order already sent. The check on two stored lines below covers this.
    t.c.eliminarProducto('a');
    await flush();
    expect(t.orders()).toHaveLength(1);
    expect(t.c.puedePagar.value).toBe(false);
    expect(JSON.parse(t.storage.getItem(CARRITO_KEY)!)).toHaveLength(2);
    gate.resolve({ body: { success: true } });
    await flush();
    // The payment has succeeded but its countdown is still running, and the screen is still there.
    // This tap must not post again either.
    t.c.realizarPago();
    await flush();
    expect(t.orders()).toHaveLength(1);
  });

  it('stops the success countdown and closes its popup when the screen is left', async () => {
    const t = setup();
    await t.start();
    t.c.elegirMetodo(2);
    t.c.realizarPago();
    await flush();
    t.c.destroy();
    expect(t.popups.last!.handle.closed).toBe(true);
    // A timer left behind would open the order's screen over whatever the buyer had moved on to;
    // advancing the full 5000 ms afterwards confirms that nothing fires.
    expect(t.clock.pending).toBe(0);
    await t.clock.advance(5000);
    expect(t.navigation.opened).toEqual([]);
  });
});

describe('paying with no signal, or without a reply', () => {
  it('"Pagar" with no network says paying needs it, sends nothing, and keeps the cart, the form and the method', async () => {
    const t = setup({
      usuario: { ...COMPLETO, direccionEnvio: { ...DIRECCION, telefono: '' } },
      anteriores: 0,
    });
    await t.start();
    t.c.elegirMetodo(1);
    t.fill(CARD);
    // the telephone is still missing: with a network "Pagar" waits for it, without one it explains
    expect(t.c.puedePagar.value).toBe(false);
    t.connectivity.set(false);
    expect(t.c.puedePagar.value).toBe(true);
    t.fill({ telefono: '5511223344' });
    // Counted after loading, so that only requests caused by the tap could change it.
    const before = t.http.sent.length;
    t.c.realizarPago();
    await flush();
    // Only the connection popup is open although this is a first purchase: the network is checked
    // before the confirmation, so the buyer is not asked to confirm an order that cannot leave.
    expect(t.popups.open_.map((p) => [p.title, p.text])).toEqual([['Sin conexión', PAGAR_SIN_CONEXION]]);
    expect(t.http.sent).toHaveLength(before);
    expect(t.overlay.visible).toBe(false);
    expect(JSON.parse(t.storage.getItem(CARRITO_KEY)!)).toHaveLength(2);
    expect(t.c.metodoPago.value).toBe(1);
    expect([t.c.fields.cardNumber.value.value, t.c.fields.telefono.value.value]).toEqual([
      CARD.cardNumber,
      '5511223344',
    ]);
    // back online, the same screen pays: the first purchase is confirmed first
    t.popups.tap('Entendido');
    t.connectivity.set(true);
    t.c.realizarPago();
    t.popups.tap('Aceptar');
    await flush();
    expect(t.orders()).toHaveLength(1);
  });

  it('a card payment whose reply never comes: no false failure, and every retry of that order carries its key', async () => {
    // While this is true the order gets no reply at all, which is not the same as a refusal: the
    // shop may have placed it. The text must therefore not say that the payment failed.
    let lost = true;
    const t = setup({
      routes: { 'POST /pedido/tarjeta': () => (lost ? NEVER : { body: { success: true } }) },
    });
    await t.start();
    t.c.elegirMetodo(1);
    t.fill(CARD);
    t.c.realizarPago();
    // Thirty seconds is when the controller stops waiting: the overlay comes down, "Pagar" works
    // again and the cart is still there.
    await t.clock.advance(30_000);
    expect(t.popups.last).toMatchObject({ title: 'Notificación', text: PAGO_SIN_RESPUESTA });
    expect(t.overlay.visible).toBe(false);
    expect(t.c.puedePagar.value).toBe(true);
    expect(JSON.parse(t.storage.getItem(CARRITO_KEY)!)).toHaveLength(2);
    t.popups.tap('Entendido');

    // Tapped again on this screen: a fresh card token, the same key.
    t.c.realizarPago();
    await t.clock.advance(30_000);
    // The checkout left and opened again (or the app started again): its lines come in another order.
    // The order goes again as first sent, with its key.
    t.c.destroy();
    lost = false;
    // Holding back product a makes b arrive first, which reverses the lines compared with the
    // first screen. Storage is shared between the two harnesses, as it would be after a restart.
    const slow = deferred<FakeRoute>();
    const again = setup({
      storage: t.storage,
      routes: {
        'GET /producto/a': () => slow.promise,
        'POST /pedido/tarjeta': () => ({ body: { success: true } }),
      },
    });
    await again.start();
    // the first order may have been placed: the stock read again has gone down
    slow.resolve({ body: { success: true, producto: { ...PRODUCTOS.a, piezasDisponibles: 7 } } });
    await flush();
    again.c.elegirMetodo(1);
    again.fill(CARD);
    again.c.realizarPago();
    await flush();
    const keys = [...t.orders(), ...again.orders()].map((r) => r.headers['Idempotency-Key']);
    expect(new Set(keys).size).toBe(1);
    // Two sends from the first screen and one from the second. The count matters because a set of
    // size one would also result from a single request.
    expect(keys).toHaveLength(3);
    // The order must equal the first one sent despite the new line order and the stock of 7,
    // because the same key with a different body would no longer be the same request.
    expect(again.body(again.orders()[0]).pedido).toEqual(t.body(t.orders()[0]).pedido);
    expect(again.popups.last).toMatchObject({ text: '¡Ya estuvo, prepárate para recibir y disfrutar!' });
    // Paid: the cart and the kept key go, and the next order gets a key of its own.
    expect(again.storage.map.size).toBe(0);
  });

  it('an order reply lost once, the shop being up: no notice, and "Pagar" at once pays that order, with its key', async () => {
    // The first order request finds 1 and is lost, the second finds 0 and succeeds.
    let resets = 1;
    const t = setup({
      conSonda: true,
      routes: {
        'POST /pedido/efectivo': () => (resets-- > 0 ? { offline: true } : { body: { success: true } }),
      },
    });
    await t.start();
    t.c.elegirMetodo(3);
    t.c.realizarPago();
    await flush();
    expect(t.popups.last).toMatchObject({ text: PAGO_SIN_RESPUESTA });
    // One lost order reply must not leave the shop marked as out of reach, so the next tap can
    // send the order.
    expect(t.sonda!.online.value).toBe(true);
    t.popups.tap('Entendido');
    t.c.realizarPago();
    await flush();
    const [first, again] = t.orders();
    expect(t.orders()).toHaveLength(2);
    expect(again.headers['Idempotency-Key']).toBe(first.headers['Idempotency-Key']);
    expect(t.popups.last).toMatchObject({ title: 'Proceso completado' });
    expect(t.storage.getItem(CARRITO_KEY)).toBeNull();
  });

  it.each<[string, () => FakeRoute | Promise<FakeRoute>, boolean]>([
    ['answers', () => ({ body: { success: true } }), true],
    ['still gets no reply', () => ({ offline: true }), false],
    ['does not answer within 4 s', () => NEVER, false],
  ])(
    '"Pagar" while the shop seems out of reach asks it at once, and pays only when it answers: it %s',
    async (_n, probe, pays) => {
      // Starts without a reply so that check marks the shop as out of reach; it is swapped for the
      // case's own answer just before the tap.
      let sonda: () => FakeRoute | Promise<FakeRoute> = () => ({ offline: true });
      const t = setup({ conSonda: true, routes: { 'GET /': () => sonda() } });
      await t.start();
      t.c.elegirMetodo(3);
      expect(await t.sonda!.check()).toBe(false);
      expect(t.sonda!.online.value).toBe(false);
      sonda = probe;
      const probes = () => t.http.sent.filter((r) => r.url === API).length;
      const before = probes();
      t.c.realizarPago();
      // asking: the overlay covers the screen, and another tap starts nothing
      expect(t.overlay.visible).toBe(true);
      t.c.realizarPago();
      // Four seconds is the limit for the probe, which settles the case that never answers. It is
      // also less than the 5000 ms of the success popup, so in the paying case that popup is still
      // open when the texts are compared.
      await t.clock.advance(4000);
      // Exactly one more probe for two taps: the second tap neither asks again nor pays.
      expect(probes()).toBe(before + 1);
      expect(t.overlay.visible).toBe(false);
      expect(t.orders()).toHaveLength(pays ? 1 : 0);
      expect(t.popups.open_.map((p) => p.text)).toEqual([
        pays
          ? '¡Listo! Has completado el proceso de compra, muy pronto recibirás información para el pago de tu producto. '
          : PAGAR_SIN_CONEXION,
      ]);
      expect(t.storage.getItem(CARRITO_KEY) === null).toBe(pays);
    },
  );

  it('"Pagar" while the shop seemed out of reach, which answers: a field still missing shows why, nothing is sent', async () => {
    let alcance = false;
    const t = setup({
      usuario: { ...COMPLETO, direccionEnvio: { ...DIRECCION, telefono: '' } },
      conSonda: true,
      routes: { 'GET /': () => (alcance ? { body: { success: true } } : { offline: true }) },
    });
    await t.start();
    t.c.elegirMetodo(3);
    await t.sonda!.check();
    alcance = true;
    t.c.realizarPago();
    await flush();
    expect(t.sonda!.online.value).toBe(true);
    expect(t.orders()).toHaveLength(0);
    expect(t.popups.open_).toHaveLength(0);
    // The form looked usable only because the shop seemed unreachable. Once it answers, the field
    // is marked as touched so that its message appears; otherwise the tap would seem to do
    // nothing.
    expect(t.c.fields.telefono.touched.value).toBe(true);
    expect(t.c.puedePagar.value).toBe(false);
  });

  it('a line that got no reply is never left out of a paid order: "Pagar" waits for it, or asks for it again', async () => {
    // Two separate switches: the shop can answer its probe while the request for one product gets
    // no reply. The cart then shows fewer lines than it holds, and paying would order only part of
    // it.
    let lineaCaida = true;
    let alcance = true;
    const t = setup({
      conSonda: true,
      routes: {
        'GET /': () => (alcance ? { body: { success: true } } : { offline: true }),
        'GET /producto/b': () =>
          lineaCaida ? { offline: true } : { body: { success: true, producto: PRODUCTOS.b } },
      },
    });
    await t.start();
    t.c.elegirMetodo(3);
    // the shop answered the probe: with a signal, "Pagar" waits for the missing line
    expect(t.sonda!.online.value).toBe(true);
    expect(t.c.puedePagar.value).toBe(false);
    t.c.realizarPago();
    await flush();
    expect(t.orders()).toHaveLength(0);
    // believed out of reach, the tap asks the shop, which answers: the lines are asked again, not paid
    alcance = false;
    await t.sonda!.check();
    alcance = true;
    lineaCaida = false;
    t.c.realizarPago();
    await flush();
    expect(t.orders()).toHaveLength(0);
    expect(t.c.carga.listaProductos.value.map((l) => l._id)).toEqual(['a', 'b']);
    // The previous tap only loaded the absent line. Paying takes a second tap, after the buyer has
    // had the full list and total on screen.
    t.c.realizarPago();
    await flush();
    expect(t.orders()).toHaveLength(1);
    expect(t.body(t.orders()[0]!).pedido.productos!.map((l: { _id: string }) => l._id)).toEqual(['a', 'b']);
  });

  it('the signal back, a checkout that could not load everything loads again, keeping what was typed', async () => {
    let sinSenal = true;
    // Wraps a route so that it gets no reply until the signal returns. The flag is read at each
    // request, so one assignment brings both routes back.
    const noReply = (ok: () => FakeRoute) => () => (sinSenal ? { offline: true } : ok());
    const t = setup({
      usuario: { ...COMPLETO, direccionEnvio: { ...DIRECCION, telefono: '' } },
      routes: {
        'GET /producto/b': noReply(() => ({ body: { success: true, producto: PRODUCTOS.b } })),
        'GET /metodos-pago': noReply(() => ({ body: { success: true, catalogo: METODOS } })),
      },
    });
    await t.start();
    expect(t.carga.listaProductos.value.map((l) => l._id)).toEqual(['a']);
    t.c.elegirMetodo(2);
    t.fill({ telefono: '5511223344' });
    sinSenal = false;
    // Loads again what did not arrive the first time, here product b and the payment methods,
    // without resetting the chosen method or the typed telephone.
    t.c.volver();
    await flush();
    expect(t.carga.listaProductos.value.map((l) => l._id)).toEqual(['a', 'b']);
    expect(t.carga.listaMetodosPago.value).toHaveLength(5);
    expect([t.c.metodoPago.value, t.c.fields.telefono.value.value]).toEqual([2, '5511223344']);
    // with everything in, it asks for nothing more
    const before = t.http.sent.length;
    t.c.volver();
    await flush();
    expect(t.http.sent).toHaveLength(before);
  });
});

describe('paying by card', () => {
  // Picks the requests to the shop's own backend, leaving out those to the card processor.
  const apiRequests = (http: FakeHttpClient) => http.sent.filter((r) => r.url.startsWith(API));

  it('pays a saved card without a token, showing no card form and asking the processor nothing', async () => {
    const t = setup({ usuario: { ...COMPLETO, customer: { id: 'cus_1' } } });
    await t.start();
    expect(t.http.sent.some((r) => r.url === `${API}/usuario/tarjeta/cus_1`)).toBe(true);
    expect(t.carga.tarjeta.value.payment_sources?.data?.[0]).toMatchObject({ brand: 'VISA', last4: '4242' });
    t.c.elegirMetodo(1);
    expect(t.c.mostrarFormTarjeta.value).toBe(false);
    expect(t.c.mostrarTarjetaGuardada.value).toBe(true);
    t.c.realizarPago();
    await flush();
    const [order] = t.orders();
    expect(order.url).toBe(`${API}/pedido/tarjeta`);
    // The body has no tokenId at all, not even an empty one: the customer id inside the order is
    // what identifies the saved card.
    expect(Object.keys(t.body(order))).toEqual(['pedido']);
    expect(t.body(order).pedido.usuario!.customer).toEqual({ id: 'cus_1' });
    expect(t.http.sent.some((r) => r.url === TOKENS)).toBe(false);
    expect(t.popups.last).toMatchObject({
      title: 'Notificación',
      text: '¡Ya estuvo, prepárate para recibir y disfrutar!',
    });
  });

  it('tokenises a new card at the processor and sends the backend only the token', async () => {
    const t = setup();
    await t.start();
    t.c.elegirMetodo(1);
    t.fill(CARD);
    t.c.realizarPago();
    await flush();
    const token = t.http.sent.find((r) => r.url === TOKENS)!;
    expect(JSON.parse(token.body!)).toEqual({
      card: { name: 'Ana Ruiz', number: DIGITS, cvc: '123', exp_month: '12', exp_year: '2030' },
    });
    const [order] = t.orders();
    expect(t.body(order).tokenId).toBe('tok_ok');
    // Looks at every backend request, address and body alike, because the card data must not leak
    // through any of them, not just the order.
    for (const r of apiRequests(t.http)) {
      expect(r.url + (r.body ?? '')).not.toContain(DIGITS);
      expect(r.body ?? '').not.toContain('"cvc"');
    }
    expect(t.storage.map.size).toBe(0);
    // A successful payment wipes the card form, while a processor failure keeps it so that the
    // buyer can correct it.
    expect(t.c.fields.cardNumber.value.value).toBe('');
  });

  it('reports an invalid card number and sends it nowhere', async () => {
    const t = setup();
    await t.start();
    const before = t.http.sent.length;
    t.c.elegirMetodo(1);
    // The right length but a wrong check digit: by the Luhn sum 4242424242424242 gives 80, and
    // ending in 1 gives 79, which is not a multiple of ten. The field rules accept it, so the
    // number is turned down only on "Pagar", before any request.
    t.fill({ ...CARD, cardNumber: '4242424242424241' });
    t.c.realizarPago();
    await flush();
    expect(t.popups.last).toMatchObject({
      title: 'Notificación',
      text: 'El número de la tarjeta no es valido',
    });
    expect(t.http.sent.length).toBe(before);
    expect(t.overlay.visible).toBe(false);
    expect(t.c.puedePagar.value).toBe(true);
  });

  it.each<[string, Options, string]>([
    [
      'with its message',
      {
        routes: {
          // This case goes through the HTTP reply, whose own message must reach the buyer; the
          // other replaces the tokenising function with an error that carries no text, which
          // brings up the default one.
          [`POST ${TOKENS}`]: () => ({
            status: 402,
            body: { object: 'error', message_to_purchaser: 'La tarjeta fue declinada.' },
          }),
        },
      },
      'La tarjeta fue declinada.',
    ],
    [
      'without a message',
      { tokenizar: async () => ({ error: true }) },
      'Ocurrio un error al validar la tarjeta',
    ],
  ])('shows a processor failure %s and posts no order', async (_name, opts, text) => {
    const t = setup(opts);
    await t.start();
    t.c.elegirMetodo(1);
    t.fill(CARD);
    t.c.realizarPago();
    await flush();
    expect(t.popups.last).toMatchObject({ title: 'Notificación', text });
    expect(t.orders()).toHaveLength(0);
    expect(t.overlay.visible).toBe(false);
    expect(JSON.parse(t.storage.getItem(CARRITO_KEY)!)).toHaveLength(2);
    expect(t.c.fields.cardNumber.value.value).toBe(CARD.cardNumber);
  });
});

describe('another card', () => {
  const SAVED = { ...COMPLETO, customer: { id: 'cus_1' } };

  it('pays a 15-digit American Express card typed as printed: the processor gets the digits alone', async () => {
    const t = setup();
    await t.start();
    t.c.elegirMetodo(1);
    // Typed with its spaces and a four-digit code. The spaces are for display only and have to be
    // gone from the number the processor receives.
    t.fill({ ...CARD, cardNumber: '3782 822463 10005', cvc: '1234' });
    expect(t.c.puedePagar.value).toBe(true);
    t.c.realizarPago();
    await flush();
    const token = t.http.sent.find((r) => r.url === TOKENS)!;
    expect(JSON.parse(token.body!).card).toMatchObject({ number: '378282246310005', cvc: '1234' });
    expect(t.body(t.orders()[0]).tokenId).toBe('tok_ok');
  });

  it('"Usar otra tarjeta" shows the card form; its token goes with the saved customer, to replace its card', async () => {
    const t = setup({ usuario: SAVED });
    await t.start();
    t.c.elegirMetodo(1);
    expect(t.c.mostrarTarjetaGuardada.value).toBe(true);
    t.c.usarOtraTarjeta();
    expect([t.c.mostrarFormTarjeta.value, t.c.mostrarTarjetaGuardada.value]).toEqual([true, false]);
    // The card form is part of the form again: "Pagar" waits for its fields.
    expect(t.c.puedePagar.value).toBe(false);
    t.fill(CARD);
    t.c.realizarPago();
    await flush();
    expect(t.http.sent.filter((r) => r.url === TOKENS)).toHaveLength(1);
    const sent = t.body(t.orders()[0]);
    expect(sent.tokenId).toBe('tok_ok');
    // The customer id still travels beside the new token, so the backend can tell whose card is
    // being replaced.
    expect(sent.pedido.usuario!.customer).toEqual({ id: 'cus_1' });
  });

  it('going back to the saved card forgets what was typed and pays without a token', async () => {
    const t = setup({ usuario: SAVED });
    await t.start();
    t.c.elegirMetodo(1);
    t.c.usarOtraTarjeta();
    t.fill(CARD);
    t.c.usarTarjetaGuardada();
    // Leaving the card form empties it, so the abandoned number neither stays in memory for the
    // form nor ends up as a token in the payment below.
    expect(t.c.fields.cardNumber.value.value).toBe('');
    expect(t.c.mostrarTarjetaGuardada.value).toBe(true);
    expect(t.c.puedePagar.value).toBe(true);
    t.c.realizarPago();
    await flush();
    expect(Object.keys(t.body(t.orders()[0]))).toEqual(['pedido']);
    expect(t.http.sent.some((r) => r.url === TOKENS)).toBe(false);
  });
});
