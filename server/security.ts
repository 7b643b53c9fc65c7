import { BlockList, isIP } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail } from './http.js';

/** Headers sent with every reply. */
export const BASE_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'same-origin',
  'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=()',
  // Non-HTML replies never run anything; pages set their own policy.
  'content-security-policy':
    "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'cache-control': 'no-store',
};

/** The policy of the client's pages. `external` adds the origins of a real card processor and sign-in provider. */
export function clientCsp(external: string[]): string {
  const extra = external.length ? ' ' + external.join(' ') : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob:${extra}`,
    // The photo upload reads the picked file through its blob: address.
    `connect-src 'self' blob:${extra}`,
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** Sent on replies that reached the shop over HTTPS (as a trusted proxy reports it): a year of HTTPS only. */
export const HSTS = 'max-age=31536000';

export interface RateLimitOptions {
  /** Failed sign-ins, registrations or password-reset requests allowed per client address within one window. */
  max: number;
  windowSeconds: number;
}

/** Failed sign-ins of one account that cost no wait. */
const FREE_SIGN_IN_FAILURES = 5;
const MAX_SIGN_IN_WAIT_S = 15 * 60;

/**
 * Milliseconds an account's next sign-in must wait after its `n`th failed one in a row: nothing for the
 * first few, then 2 s, doubling up to 15 minutes.
 */
export function signInWait(n: number): number {
  if (n <= FREE_SIGN_IN_FAILURES) return 0;
  return Math.min(MAX_SIGN_IN_WAIT_S, 2 ** (n - FREE_SIGN_IN_FAILURES)) * 1000;
}

/** The reverse proxies whose X-Forwarded-* headers count: how many hops, or which addresses. */
export type TrustProxy = false | number | string[];

/** Words that the proxy and sandbox settings accept for ranges of addresses. */
const RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/** A list of addresses, address/prefix ranges and the words above; throws on an entry that is none. */
function addressList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const range = RANGES[entry.toLowerCase()];
    if (range) {
      for (const [net, prefix, type] of range) list.addSubnet(net, prefix, type);
      continue;
    }
    const [address, prefix, extra] = entry.split('/');
    const type = isIP(address ?? '');
    const bits = prefix === undefined ? (type === 6 ? 128 : 32) : Number(prefix);
    if (
      !type ||
      extra !== undefined ||
      !Number.isInteger(bits) ||
      bits < 0 ||
      bits > (type === 6 ? 128 : 32)
    ) {
      throw new Error(`"${entry}" no es una dirección IP ni un rango de direcciones`);
    }
    list.addSubnet(address!, bits, type === 6 ? 'ipv6' : 'ipv4');
  }
  return list;
}

function inList(list: BlockList, address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const ip = mapped ? mapped[1]! : address;
  const type = isIP(ip);
  return type !== 0 && list.check(ip, type === 6 ? 'ipv6' : 'ipv4');
}

const LOOPBACK = addressList(['loopback']);
const isLoopback = (address: string) => inList(LOOPBACK, address);

/** A host to listen on that only this machine can reach. */
const isLoopbackHost = (host: string) => host === 'localhost' || isLoopback(host);

/**
 * SHOP_TRUST_PROXY: empty or 0 trusts no proxy; a whole number trusts that many hops in front of the server
 * (the client is the address that the outermost trusted proxy saw); else a comma list of the proxies'
 * addresses, ranges or the words loopback, linklocal and uniquelocal. Trusting every hop would let a client
 * name its own address, so "true" is refused.
 */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  const v = (value ?? '').trim();
  if (v === '' || v === '0' || ['false', 'no', 'off'].includes(v.toLowerCase())) return false;
  if (/^\d+$/.test(v)) return Number(v);
  if (['true', 'yes', 'on'].includes(v.toLowerCase()))
    throw new Error('indica cuántos proxies hay delante del servidor (un número) o sus direcciones');
  const entries = v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  addressList(entries);
  return entries;
}

/**
 * SHOP_SANDBOX_CLIENTS: who may use the sandboxes. By default only this machine (loopback); "any" opens them
 * to every client; else a comma list of addresses or ranges that may, besides loopback.
 */
export function parseSandboxClients(value: string | undefined): 'any' | string[] {
  const v = (value ?? '').trim();
  if (v.toLowerCase() === 'any') return 'any';
  const entries = v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  addressList(entries);
  return entries;
}

/** What the server says at start about a setup that others can reach. */
export function startWarnings(o: {
  host: string;
  sandbox: boolean;
  sandboxClients: 'any' | string[];
  trustProxy: TrustProxy;
}): string[] {
  if (isLoopbackHost(o.host)) return [];
  const out: string[] = [];
  const apagar = 'Apágalos (SHOP_SANDBOX=0) en un despliegue compartido.';
  if (o.sandbox && o.sandboxClients === 'any') {
    out.push(
      `Aviso: el servidor escucha en ${o.host} y los entornos de prueba (/sandbox) responden a cualquier cliente: ` +
        `cualquiera puede leer los correos enviados, con las contraseñas nuevas. ${apagar}`,
    );
  } else if (o.sandbox && o.sandboxClients !== 'any') {
    const otros = o.sandboxClients.length ? ` y de ${o.sandboxClients.join(', ')}` : '';
    out.push(
      `Aviso: el servidor escucha en ${o.host} con los entornos de prueba (/sandbox) encendidos; solo responden a ` +
        `clientes de este equipo${otros}. ${apagar}`,
    );
  }
  if (typeof o.trustProxy === 'number') {
    out.push(
      `Aviso: SHOP_TRUST_PROXY=${o.trustProxy} confía en ${o.trustProxy} saltos sin mirar quién los dio: el servidor ` +
        'solo debe ser alcanzable a través de esos proxies; si no, indica sus direcciones.',
    );
  }
  return out;
}

/**
 * The sandboxes answer clients on this machine only, unless the deployment names more: a reset followed by
 * a look at the outbox would otherwise hand any password account to anyone. A request that came through a
 * proxy whose word does not count is not taken for a local one.
 */
export function sandboxGuard(clients: 'any' | string[], trustProxy: TrustProxy) {
  const allowed = clients === 'any' ? null : addressList(clients);
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (!allowed) return;
    const forwarded =
      trustProxy === false &&
      (req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined);
    if (!forwarded && (isLoopback(req.ip) || inList(allowed, req.ip))) return;
    return fail(reply, 403, 'Los entornos de prueba solo responden a este equipo.');
  };
}
