import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import { join } from 'node:path';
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

/** Sent on replies that reached the shop over HTTPS: a year of HTTPS only. */
export const HSTS = 'max-age=31536000';

/** Names that stay on the machine: a year of HTTPS only would hold every other local server to it too. */
const LOCAL_NAME = /^(localhost|.+\.localhost)\.?$/i;

/**
 * Whether a reply carries HSTS: when the shop holds the certificate itself, over every TLS connection but
 * to a local name; behind a proxy, when a trusted one reports HTTPS (the header comes from it only).
 * Browsers ignore the header over plain HTTP and with a certificate they do not trust.
 */
export function sendsHsts(req: FastifyRequest, ownTls: boolean, trustProxy: TrustProxy): boolean {
  if (ownTls) return !LOCAL_NAME.test(req.hostname);
  return trustProxy !== false && req.protocol === 'https';
}

export interface RateLimitOptions {
  /** Failed sign-ins, registrations or password-reset requests allowed per client address within one window. */
  max: number;
  windowSeconds: number;
}

/** Failed sign-ins in a row of one account from one client address, after which that address waits. */
const SIGN_IN_FAILURES_BEFORE_WAIT = 5;
const MAX_SIGN_IN_WAIT_S = 15 * 60;
/** An address's failed sign-ins of an account are forgotten this long after its last one. */
export const SIGN_IN_MEMORY_MS = 24 * 60 * 60 * 1000;
/** More failed sign-ins of one account than this within the window, from all addresses, hold every address. */
export const ACCOUNT_FAILURES_PER_WINDOW = 50;
export const ACCOUNT_WINDOW_MS = 60 * 60 * 1000;

/**
 * Milliseconds that an address's next sign-in of an account must wait after its `n`th failed one in a row:
 * nothing before the 5th; after the 5th 2 s, doubling with each further failure up to 15 minutes.
 */
export function signInWait(n: number): number {
  if (n < SIGN_IN_FAILURES_BEFORE_WAIT) return 0;
  return Math.min(MAX_SIGN_IN_WAIT_S, 2 ** (n - SIGN_IN_FAILURES_BEFORE_WAIT + 1)) * 1000;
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
        `cualquiera puede crear tarjetas e iniciar sesión con los perfiles de prueba, y leer los correos enviados ` +
        `(con las contraseñas nuevas) si conoce la clave del correo. ${apagar}`,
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
 * The sandboxes answer clients on this machine only, unless the deployment names more. A request that came
 * through a proxy whose word does not count is not taken for a local one. The outbox asks for its key on
 * top of this: every user of this machine is local, and a reset followed by a look at the outbox would hand
 * any password account to any of them.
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

/** Where the outbox takes its key: this query parameter, or this header. */
export const SANDBOX_KEY_PARAM = 'clave';
export const SANDBOX_KEY_HEADER = 'x-clave-sandbox';

/**
 * A secret kept in the data folder as `name`: made at the first start (random, URL-safe), readable by the
 * owner only. Processes that start at once all end up with the one file: each writes its own candidate
 * aside and links it into place, and only the first link succeeds.
 */
export function secretoGuardado(dataDir: string, name: string, minLength: number): string {
  const file = join(dataDir, name);
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const candidate = `${file}.${process.pid}-${randomBytes(6).toString('hex')}`;
    writeFileSync(candidate, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
    try {
      linkSync(candidate, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      unlinkSync(candidate);
    }
  }
  chmodSync(file, 0o600);
  const secreto = readFileSync(file, 'utf8').trim();
  if (secreto.length < minLength)
    throw new Error(`${file} holds no usable secret: delete it and start again`);
  return secreto;
}

/**
 * The key of the mail outbox, kept in the data folder: only whoever can read that folder, or saw the start
 * command's output, can read the mail, new passwords included.
 */
export const loadSandboxKey = (dataDir: string): string => secretoGuardado(dataDir, 'sandbox-key', 16);

const digest = (s: string) => createHash('sha256').update(s).digest();

/**
 * Lets a request through only with the sandbox key, in the query or the header; the comparison takes the
 * same time whatever the key given. A refusal says nothing of what is behind it.
 */
export function sandboxKeyGuard(key: string) {
  const expected = digest(key);
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const fromQuery = (req.query as Record<string, unknown> | undefined)?.[SANDBOX_KEY_PARAM];
    const given = typeof fromQuery === 'string' ? fromQuery : req.headers[SANDBOX_KEY_HEADER];
    if (typeof given === 'string' && timingSafeEqual(digest(given), expected)) return;
    return fail(
      reply,
      403,
      'El correo de prueba pide su clave: usa la dirección que el servidor mostró al iniciar.',
    );
  };
}
