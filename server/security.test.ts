/*
 * Runs the proxy, HTTPS and sandbox settings two ways: the parsing and warning functions are
 * called directly, and the rest goes through injected requests to a test server. Injected requests
 * choose their peer address and forwarding headers, so one process can play a local user, a remote
 * client or a proxy. Tests that need special options start a server of their own through
 * `withServer`, while the sandbox and outbox groups each share one server made in `beforeAll`. Two
 * guards answer 403 on the outbox, one for the client's address and one for the key, so several
 * tests also match the message to tell which one refused.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerOptions } from './app.js';
import { loadSandboxKey, parseSandboxClients, parseTrustProxy, startWarnings } from './security.js';
import { TEST_SANDBOX_KEY, call, testServer, type TestServer } from './test/testSupport.js';

/** The outbox, asked with the test servers' key. */
const OUTBOX: InjectOptions = { url: '/sandbox/outbox', headers: { 'x-clave-sandbox': TEST_SANDBOX_KEY } };

/** Runs `body` against a server with the options, closing it afterwards. */
async function withServer(options: Partial<ServerOptions>, body: (s: TestServer) => Promise<void>) {
  const s = await testServer(options);
  try {
    await body(s);
  } finally {
    // Closes the server even when an expectation in `body` throws, so a failed test leaves none
    // running for the next.
    await s.close();
  }
}

/**
 * A sign-in that fails, sent by a fixed peer that plays the proxy; `xff` alone varies, so any
 * difference in counting comes from how the header is read. A refused password still replies 200,
 * which is why the tests below expect 200 until the limit gives 429.
 */
const wrongPassword = (xff: string): InjectOptions => ({
  method: 'POST',
  url: '/api/authenticate',
  remoteAddress: '10.0.0.2',
  headers: { 'x-forwarded-for': xff },
  payload: { email: 'demo@tienda.mx', password: 'Incorrecta1' },
});

describe('proxy trust', () => {
  it.each([
    ['', false],
    ['0', false],
    ['off', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.2', ['10.0.0.2']],
    ['loopback, 10.0.0.0/8, fd00::/8', ['loopback', '10.0.0.0/8', 'fd00::/8']],
  ])('SHOP_TRUST_PROXY="%s" trusts %j', (value, expected) => {
    expect(parseTrustProxy(value)).toEqual(expected);
  });

  it.each(['true', 'yes', 'proxy.interno', '10.0.0.0/33', '10.0.0.1/8/2'])(
    'SHOP_TRUST_PROXY="%s" is refused with the reason',
    (value) => {
      // The two alternatives cover two refusals: "true" and "yes" get the message that asks how
      // many proxies there are, while a host name, a prefix above 32 or a second slash fail as
      // entries of the address list.
      expect(() => parseTrustProxy(value)).toThrow(/proxies|dirección/);
    },
  );

  it.each([
    ['one hop', 1],
    ['the proxy address', ['10.0.0.2']],
  ] as const)(
    'trusting %s, a client that writes its own left-most address is still counted under its real one',
    async (_, trustProxy) => {
      // With either setting the client is the right-most entry, the one the proxy itself appended.
      // The three requests therefore share one count, and with `max: 2` the third gets 429. Three
      // failures stay below the five at which `signInWait` starts, so that wait plays no part.
      await withServer(
        { trustProxy: trustProxy as ServerOptions['trustProxy'], rateLimit: { max: 2, windowSeconds: 60 } },
        async (s) => {
          const statuses = [];
          for (const forged of ['1.1.1.1', '2.2.2.2', '3.3.3.3'])
            statuses.push((await s.app.inject(wrongPassword(`${forged}, 203.0.113.7`))).statusCode);
          expect(statuses).toEqual([200, 200, 429]);
          // Another real client behind the same proxy has its own allowance.
          expect((await s.app.inject(wrongPassword('203.0.113.8'))).statusCode).toBe(200);
        },
      );
    },
  );

  it('ignores X-Forwarded-For from a peer that is not a trusted proxy', async () => {
    // The peer is not in the list, so its header is ignored and all three requests count under the
    // peer's own address, whatever they claim.
    await withServer({ trustProxy: ['10.0.0.9'], rateLimit: { max: 2, windowSeconds: 60 } }, async (s) => {
      const statuses = [];
      for (const forged of ['1.1.1.1', '2.2.2.2', '3.3.3.3'])
        statuses.push((await s.app.inject(wrongPassword(forged))).statusCode);
      expect(statuses).toEqual([200, 200, 429]);
    });
  });
});

describe('HTTPS behind a proxy', () => {
  it.each([
    ['a trusted proxy reports https', 1, '10.0.0.2', 'https', true],
    ['a trusted proxy reports http', 1, '10.0.0.2', 'http', false],
    ['an untrusted peer claims https', ['10.0.0.9'], '10.0.0.2', 'https', false],
    ['no proxy is trusted', false, '10.0.0.2', 'https', false],
  ] as const)(
    'when %s, Strict-Transport-Security is %s',
    async (_, trustProxy, remoteAddress, proto, sent) => {
      // `inject` uses no TLS, so the header depends on the forwarded protocol alone, and that
      // counts only when `trustProxy` covers the peer.
      await withServer({ trustProxy: trustProxy as ServerOptions['trustProxy'] }, async (s) => {
        const r = await s.app.inject({ url: '/api', remoteAddress, headers: { 'x-forwarded-proto': proto } });
        expect(r.statusCode).toBe(200);
        expect(r.headers['strict-transport-security']).toBe(sent ? 'max-age=31536000' : undefined);
      });
    },
  );
});

describe('sandboxes in a shared deployment', () => {
  let local: TestServer;
  beforeAll(async () => {
    local = await testServer();
  });
  afterAll(() => local.close());

  const SANDBOX_REQUESTS: [string, InjectOptions][] = [
    ['the outbox', OUTBOX],
    ['the card token API', { method: 'POST', url: '/sandbox/conekta/tokens', payload: {} }],
    ['the sign-in dialog', { url: '/sandbox/facebook/dialog/oauth?client_id=1' }],
    ['the profile endpoint', { url: '/sandbox/facebook/v2.2/me' }],
  ];

  it.each(SANDBOX_REQUESTS)(
    '%s refuses a client of another machine in the reply envelope',
    async (_, req) => {
      const r = await local.app.inject({ ...req, remoteAddress: '203.0.113.5' });
      expect(r.statusCode).toBe(403);
      // This wording belongs to the address guard; the outbox's key guard refuses with another
      // message.
      expect(r.json()).toEqual({ success: false, message: expect.stringMatching(/entornos de prueba/) });
    },
  );

  it.each(SANDBOX_REQUESTS)('%s answers this machine, as the demo needs', async (_, req) => {
    // The third form is IPv4 loopback written as IPv6, which `inList` unwraps before the lookup.
    // The check is "not 403" rather than 200 because these bare requests may be refused for other
    // reasons once past the guard.
    for (const remoteAddress of ['127.0.0.1', '::1', '::ffff:127.0.0.1'])
      expect((await local.app.inject({ ...req, remoteAddress })).statusCode).not.toBe(403);
  });

  it('takes a local request that came through an untrusted proxy for a remote one', async () => {
    // No `remoteAddress` is given, so `inject` uses loopback; the forwarding header alone makes
    // the guard refuse.
    const r = await local.app.inject({
      ...OUTBOX,
      headers: { ...OUTBOX.headers, 'x-forwarded-for': '203.0.113.5' },
    });
    expect(r.statusCode).toBe(403);
  });

  it('refuses a remote client that a trusted proxy forwards, and the shop still answers it', async () => {
    await withServer({ trustProxy: 1 }, async (s) => {
      const via = { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.5' } };
      // `headers` is merged by hand because spreading `via` would replace the outbox's headers and
      // lose its key.
      const r = await s.app.inject({ ...OUTBOX, ...via, headers: { ...OUTBOX.headers, ...via.headers } });
      expect(r.json().message).toMatch(/entornos de prueba/);
      expect((await s.app.inject({ url: '/api/producto/total', ...via })).statusCode).toBe(200);
    });
  });

  it.each([
    ['any', '203.0.113.5', 200],
    [['192.168.1.0/24'], '192.168.1.40', 200],
    [['192.168.1.0/24'], '192.168.2.40', 403],
  ] as const)(
    'answers more clients only when the setting names them (%j, %s)',
    async (clients, remoteAddress, status) => {
      await withServer({ sandboxClients: clients as ServerOptions['sandboxClients'] }, async (s) => {
        expect((await s.app.inject({ ...OUTBOX, remoteAddress })).statusCode).toBe(status);
      });
    },
  );

  it.each([
    ['', []],
    ['any', 'any'],
    ['192.168.1.0/24, 10.1.2.3', ['192.168.1.0/24', '10.1.2.3']],
  ])('SHOP_SANDBOX_CLIENTS="%s" gives %j', (value, expected) => {
    // An empty setting gives an empty list, not "any": loopback is let in by the guard itself and
    // needs no entry.
    expect(parseSandboxClients(value)).toEqual(expected);
  });

  it('SHOP_SANDBOX_CLIENTS refuses what is not an address', () => {
    expect(() => parseSandboxClients('todos')).toThrow(/dirección/);
  });

  it.each([
    ['127.0.0.1', true, [], false, 0],
    ['localhost', true, 'any', 1, 0],
    ['0.0.0.0', false, [], false, 0],
    ['0.0.0.0', true, [], false, 1],
    ['0.0.0.0', true, 'any', false, 1],
    ['0.0.0.0', true, [], 1, 2],
  ] as const)(
    'warns at start about a server on %s (sandboxes %s, clients %j, proxies %j): %i warnings',
    (host, sandbox, sandboxClients, trustProxy, n) => {
      // Sandboxes and a hop count add one warning each, so the last row gives 2. A loopback host
      // returns early with none, even with "any" and one hop.
      const warnings = startWarnings({
        host,
        sandbox,
        sandboxClients: sandboxClients as 'any' | string[],
        trustProxy: trustProxy as false | number,
      });
      expect(warnings).toHaveLength(n);
      for (const w of warnings) expect(w).toMatch(/^Aviso: /);
      // `n` is tested too because the localhost row has "any" but no warning to look at.
      if (sandbox && sandboxClients === 'any' && n) expect(warnings[0]).toMatch(/cualquier cliente/);
    },
  );
});

describe('the outbox key', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
    // A mail with a new password in it, as a reset leaves one.
    await call(s.app, 'PUT', '/api/reset-password/demo%40tienda.mx');
  });
  afterAll(() => s.close());

  const wrong = 'otra-clave-que-no-es-la-del-servidor-0123';
  // The repeated key parses as an array, not a string, so the guard falls back to the header,
  // finds none and refuses although both copies are right.
  it.each([
    ['no key', '/sandbox/outbox', {}],
    ['no key, asking for one address', '/sandbox/outbox?to=demo%40tienda.mx', {}],
    ['a wrong key in the address', `/sandbox/outbox?clave=${wrong}`, {}],
    ['a wrong key in the header', '/sandbox/outbox', { 'x-clave-sandbox': wrong }],
    ['a key that only starts like it', `/sandbox/outbox?clave=${TEST_SANDBOX_KEY.slice(0, 8)}`, {}],
    ['an empty key', '/sandbox/outbox?clave=', {}],
    ['the key twice', `/sandbox/outbox?clave=${TEST_SANDBOX_KEY}&clave=${TEST_SANDBOX_KEY}`, {}],
  ])('refuses this machine with %s, and shows no mail', async (_, url, headers) => {
    const r = await s.app.inject({ url, headers, remoteAddress: '127.0.0.1' });
    expect(r.statusCode).toBe(403);
    expect(r.json()).toEqual({ success: false, message: expect.stringMatching(/clave/) });
    // The mail sent in `beforeAll` is there to leak, so this shows that the refusal carries
    // neither its text nor its recipient.
    expect(r.body).not.toMatch(/contraseña|demo@/i);
  });

  it.each([
    ['in the address', `/sandbox/outbox?clave=${TEST_SANDBOX_KEY}&to=demo%40tienda.mx`, {}],
    ['in the header', '/sandbox/outbox?to=demo%40tienda.mx', { 'x-clave-sandbox': TEST_SANDBOX_KEY }],
  ])('lists the mail with the key %s', async (_, url, headers) => {
    const r = await s.app.inject({ url, headers });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual([expect.objectContaining({ to: 'demo@tienda.mx', text: expect.any(String) })]);
  });

  it('makes its own key at the first start, kept for the owner only, and answers only with it', async () => {
    // An explicit `undefined` replaces the test servers' fixed key, so the server has to make one
    // in its data folder.
    const own = await testServer({ sandboxKey: undefined });
    try {
      const file = join(own.dataDir, 'sandbox-key');
      const key = readFileSync(file, 'utf8');
      // 32 random bytes in unpadded base64url take 43 characters.
      expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The mask drops the file type bits that `mode` also holds, leaving the permissions.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // A later start (and the start command, which prints it) reads the same key.
      expect(loadSandboxKey(own.dataDir)).toBe(key);
      expect((await own.app.inject(`/sandbox/outbox?clave=${key}`)).statusCode).toBe(200);
      expect((await own.app.inject(`/sandbox/outbox?clave=${TEST_SANDBOX_KEY}`)).statusCode).toBe(403);
    } finally {
      await own.close();
    }
  });
});
