/*
 * Checks how WebConnectivity makes one `online` signal out of the browser's report and the
 * failures of requests to the shop. A test switches the fake window, or reports a failure through
 * the responseError hook, then advances the clock to where a probe is due. The probe's promise
 * stays open until the test calls its resolver in `probes`, which lets the answer arrive after the
 * state has changed.
 */
import { describe, expect, it } from 'vitest';
import { WebConnectivity, type NetworkHost } from './connectivity';
import type { HttpFailure, HttpRequest, HttpResult } from './http';
import { FakeClock, flush } from './test/fakes';

const SHOP = 'https://tienda.test/api';

/** A window whose network the test switches, firing the browser's events. */
function host(onLine = true) {
  const target = new EventTarget();
  const h = {
    navigator: { onLine },
    addEventListener: (type: 'online' | 'offline', l: () => void) => target.addEventListener(type, l),
    set(on: boolean) {
      // The flag flips before the event, since the handlers read the flag and not the event's
      // type.
      h.navigator.onLine = on;
      target.dispatchEvent(new Event(on ? 'online' : 'offline'));
    },
  };
  return h satisfies NetworkHost;
}

/**
 * As it stands, status 0 without `timedOut` is the one shape that counts as no network; `extra`
 * turns it into a late reply or an error status.
 */
const failure = (extra: Partial<HttpFailure> = {}): HttpFailure => ({
  ok: false,
  status: 0,
  statusText: '',
  readBody: async () => '',
  ...extra,
});
const get = (url: string): HttpRequest => ({ method: 'GET', url, headers: {} });

function setup(onLine = true) {
  const clock = new FakeClock();
  const h = host(onLine);
  const probes: ((r: HttpResult) => void)[] = [];
  const c = new WebConnectivity(h, {
    clock,
    isShop: (url) => url.startsWith(SHOP),
    probe: () => new Promise<HttpResult>((resolve) => probes.push(resolve)),
  });
  // hooks() builds a new object at each call, but the probing state lives in the instance, so
  // repeated failures share it.
  const fail = (f: HttpFailure, url = `${SHOP}/producto/total`) => c.hooks().responseError!(f, get(url));
  return { c, h, clock, probes, fail };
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

  it.each<[string, HttpFailure, string, boolean]>([
    ['a request to the shop that found no network', failure(), SHOP, false],
    ['a reply that did not come in time', failure({ timedOut: true }), SHOP, true],
    ['a reply with an error status', failure({ status: 503, statusText: 'Service Unavailable' }), SHOP, true],
    ['no reply from another site (the card processor)', failure(), 'https://pagos.test/tokens', true],
  ])('after %s, while the browser says online: %s', (_n, f, url, online) => {
    const { c, fail } = setup();
    fail(f, `${url}/x`);
    expect(c.online.value).toBe(online);
  });

  it('once the shop could not be reached, probes every 5 s until any reply comes, and then stops', async () => {
    const { c, clock, probes, fail } = setup();
    fail(failure());
    // The second failure finds the probing under way and starts no timer of its own; otherwise two
    // probes would go out at 5000 ms.
    fail(failure());
    await clock.advance(4999);
    expect(probes).toHaveLength(0);
    await clock.advance(1);
    expect(probes).toHaveLength(1);
    // Status 0 again means still no answer, so the next wait of 5 s begins when this reply is
    // handled.
    probes[0](failure());
    await clock.advance(5000);
    expect(probes).toHaveLength(2);
    expect(c.online.value).toBe(false);
    // any reply, an error status included, means the shop answers
    probes[1]({ ok: false, status: 404, statusText: 'Not Found', readBody: async () => '' });
    // The reply is handled in a promise callback, which must run before the signal is read.
    await flush();
    expect(c.online.value).toBe(true);
    await clock.advance(20_000);
    expect(probes).toHaveLength(2);
  });

  it('asks nothing while the browser reports no network at all', async () => {
    const { h, clock, probes, fail } = setup();
    fail(failure());
    // The timer set by the failure still fires at 5 s, but it finds the device offline and ends
    // the probing without asking.
    h.set(false);
    await clock.advance(20_000);
    expect(probes).toHaveLength(0);
  });

  it("takes the browser's word when the network comes back, and ends the probing", async () => {
    const { c, h, clock, probes, fail } = setup();
    fail(failure());
    h.set(false);
    // Coming back online clears the failure but does not cancel the timer, so one probe still goes
    // out at 5 s.
    h.set(true);
    expect(c.online.value).toBe(true);
    await clock.advance(5000);
    // This failed answer comes after the signal was restored: it is ignored and no further probe
    // is set, hence a total of one.
    probes[0]?.(failure());
    await clock.advance(20_000);
    expect(probes).toHaveLength(1);
    expect(c.online.value).toBe(true);
  });
});
