/*
 * Checks when `WebConnectivity` counts the phone as offline and how often it asks the shop before
 * and after. The tests get their parts from `setup`, which joins a switchable window, a fake clock
 * and a fake HTTP client, and hands back the levers that move them. A failure enters either
 * straight through the response hook (`fail`) or by sending a request through the client, which
 * carries such hooks too. What counts afterwards is the value of `online` and the number of
 * requests sent to the probe's exact address.
 */
import { describe, expect, it } from 'vitest';
import { WebConnectivity, type NetworkHost } from './connectivity';
import type { HttpFailure, HttpRequest } from './http';
import { FakeClock, FakeHttpClient, flush, NEVER, type FakeRoute } from './test/fakes';

const SHOP = 'https://tienda.test/api';

/** A window whose network the test switches, firing the browser's events. */
function host(onLine = true) {
  const target = new EventTarget();
  const h = {
    navigator: { onLine },
    addEventListener: (type: 'online' | 'offline', l: () => void) => target.addEventListener(type, l),
    set(on: boolean) {
      // The flag changes before the event goes out, because the listeners read `navigator.onLine`
      // again when they run; the other way round they would see the old state.
      h.navigator.onLine = on;
      target.dispatchEvent(new Event(on ? 'online' : 'offline'));
    },
  };
  // `satisfies` checks the shape without narrowing the type to `NetworkHost`, so the tests can
  // still call `set`.
  return h satisfies NetworkHost;
}

/**
 * Status 0 without `timedOut` is the one form the hook treats as no network; a test overrides
 * either field to leave that case.
 */
const failure = (extra: Partial<HttpFailure> = {}): HttpFailure => ({
  ok: false,
  status: 0,
  statusText: '',
  readBody: async () => '',
  ...extra,
});
const get = (url: string): HttpRequest => ({ method: 'GET', url, headers: {} });
const ANSWERS: FakeRoute = { body: { success: true } };
const NO_REPLY: FakeRoute = { offline: true };

function deferred<T>() {
  // The promise's executor runs at once, so `resolve` is assigned before the function returns,
  // which the compiler cannot see.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The connectivity on the shop's HTTP client, as the app wires it: the probe goes through the client and
 * its hooks. Every request to the shop but the probe finds no network; the probe answers as `probe` says.
 */
function setup(onLine = true) {
  const clock = new FakeClock();
  const h = host(onLine);
  // Read anew at each probe, so `answer` can change the shop's reply between two rounds.
  let probe: () => FakeRoute | Promise<FakeRoute> = () => NO_REPLY;
  const http = new FakeHttpClient((req) => (req.url === SHOP ? probe() : NO_REPLY));
  const c = new WebConnectivity(h, {
    clock,
    probeUrl: SHOP,
    send: (req) => http.send(req),
    isShop: (url) => url.startsWith(SHOP),
  });
  // The probe's own failure passes through these hooks as well. The hook skips it by method and
  // address; otherwise it would wait for the very check that is waiting for it.
  http.addHooks(c.hooks());
  const probes = () => http.sent.filter((r) => r.url === SHOP).length;
  const answer = (p: typeof probe) => (probe = p);
  const hook = c.hooks();
  // Calls the hook without sending anything, so only probes reach `http.sent`. The address differs
  // from the probe's, or the hook would ignore the failure.
  const fail = async (f: HttpFailure, url = `${SHOP}/producto/total`) => hook.responseError!(f, get(url));
  return { c, h, clock, http, probes, answer, fail };
}

describe('whether the phone can reach the shop', () => {
  it('follows the browser: no network, then the signal back', () => {
    const { c, h } = setup(false);
    expect(c.online.value).toBe(false);
    h.set(true);
    expect(c.online.value).toBe(true);
    h.set(false);
    expect(c.online.value).toBe(false);
  });

  // Each row gives the failure, the site, the probe's reply, the expected `online` and the number
  // of probes. The rows that expect no probe still set it to fail, so a probe sent by mistake
  // would also show as offline.
  it.each<[string, HttpFailure, string, FakeRoute, boolean, number]>([
    ['no reply from the shop, nor to the probe', failure(), SHOP, NO_REPLY, false, 1],
    ['no reply from the shop, which answers the probe (a reset once)', failure(), SHOP, ANSWERS, true, 1],
    [
      'no reply from the shop, which answers the probe with an error',
      failure(),
      SHOP,
      { status: 503 },
      true,
      1,
    ],
    ['a reply that did not come in time', failure({ timedOut: true }), SHOP, NO_REPLY, true, 0],
    [
      'a reply with an error status',
      failure({ status: 503, statusText: 'Service Unavailable' }),
      SHOP,
      NO_REPLY,
      true,
      0,
    ],
    [
      'no reply from another site (the card processor)',
      failure(),
      'https://pagos.test/tokens',
      NO_REPLY,
      true,
      0,
    ],
  ])('while the browser says online, after %s', async (_n, f, url, probe, online, asked) => {
    const { c, answer, fail, probes } = setup();
    answer(() => probe);
    await fail(f, `${url}/x`);
    expect(c.online.value).toBe(online);
    expect(probes()).toBe(asked);
  });

  it('tells the callers of failures that came together once the one probe has its answer', async () => {
    const { c, http, answer, probes } = setup();
    const reply = deferred<FakeRoute>();
    answer(() => reply.promise);
    const told: string[] = [];
    const a = http.send(get(`${SHOP}/pedido/efectivo`)).then(() => told.push('a'));
    const b = http.send(get(`${SHOP}/producto/total`)).then(() => told.push('b'));
    await flush();
    expect(told).toEqual([]);
    // Two failures, one probe: the second caller finds `asking` set and shares its promise.
    expect(probes()).toBe(1);
    reply.resolve(NO_REPLY);
    await Promise.all([a, b]);
    expect(told.sort()).toEqual(['a', 'b']);
    expect(c.online.value).toBe(false);
  });

  it('waits 4 s at most for the probe; a reply after that still brings the signal back', async () => {
    const { c, clock, answer, fail } = setup();
    const late = deferred<FakeRoute>();
    answer(() => late.promise);
    let told = false;
    void fail(failure()).then(() => (told = true));
    // One millisecond short of the default wait of 4000: the caller still waits and nothing is
    // decided.
    await clock.advance(3999);
    expect([told, c.online.value]).toEqual([false, true]);
    await clock.advance(1);
    expect([told, c.online.value]).toEqual([true, false]);
    // The probe's promise has already settled as false, but its handler still clears `unreachable`
    // when a reply comes.
    late.resolve(ANSWERS);
    await flush();
    expect(c.online.value).toBe(true);
  });

  it('once the shop could not be reached, probes every 5 s until any reply comes, and then stops', async () => {
    const { c, clock, answer, fail, probes } = setup();
    await fail(failure());
    // failures meanwhile ask nothing more: the round asks
    await fail(failure());
    expect(probes()).toBe(1);
    // The round's timer was set when the first probe failed, at time 0, so the second probe is due
    // at 5000 and not at 4999.
    await clock.advance(4999);
    expect(probes()).toBe(1);
    await clock.advance(1);
    expect(probes()).toBe(2);
    expect(c.online.value).toBe(false);
    // any reply, an error status included, means the shop answers
    answer(() => ({ status: 404 }));
    await clock.advance(5000);
    expect(probes()).toBe(3);
    expect(c.online.value).toBe(true);
    await clock.advance(20_000);
    expect(probes()).toBe(3);
  });

  it('asked at once while the shop seemed out of reach, asks it then and there', async () => {
    const { c, clock, answer, fail, probes } = setup();
    await fail(failure());
    // This failed check sets no second timer, since the round's one is still pending.
    expect(await c.check()).toBe(false);
    expect(c.online.value).toBe(false);
    answer(() => ANSWERS);
    await clock.advance(1000);
    expect(await c.check()).toBe(true);
    expect(c.online.value).toBe(true);
    expect(probes()).toBe(3);
    // back, the round stops
    await clock.advance(20_000);
    expect(probes()).toBe(3);
  });

  it('asks nothing while the browser reports no network at all', async () => {
    const { h, clock, fail, c, probes } = setup();
    await fail(failure());
    h.set(false);
    // The round's timer does fire at 5000, but with the device offline it neither probes nor sets
    // itself again.
    await clock.advance(20_000);
    expect(await c.check()).toBe(false);
    await fail(failure());
    expect(probes()).toBe(1);
  });

  it("takes the browser's word when the network comes back, and ends the probing", async () => {
    const { c, h, clock, fail, probes, answer } = setup();
    answer(() => NEVER);
    // Not awaited: the probe never answers, so this settles only when the clock passes the wait.
    void fail(failure());
    h.set(false);
    h.set(true);
    expect(c.online.value).toBe(true);
    // At 4000 the old probe gives up, but `back` has changed since it was sent, so its false no
    // longer marks the shop as unreachable.
    await clock.advance(20_000);
    expect(probes()).toBe(1);
    expect(c.online.value).toBe(true);
  });
});
