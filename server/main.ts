// First: the heap's growth is set before the other modules allocate.
import './heap.js';
import cluster from 'node:cluster';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createSecureContext } from 'node:tls';
import {
  DEFAULT_CARD_PUBLIC_KEY,
  DEFAULT_RATE_LIMIT,
  DEFAULT_RESET_MAIL_INTERVAL,
  DEFAULT_SQLITE_READERS,
  DEFAULT_TOKEN_TTL,
  buildServer,
  prepareData,
  type ServerOptions,
} from './app.js';
import {
  SANDBOX_KEY_PARAM,
  loadSandboxKey,
  parseSandboxClients,
  parseTrustProxy,
  startWarnings,
} from './security.js';
import { parseMinimosMeses } from './payments.js';
import { DEFAULT_PAYMENT_WINDOW } from './settlement.js';
import { parsePublicUrl } from './routes/paginaProducto.js';
import { esPostgres } from './store/index.js';

/**
 * The shop's server: reads its settings from the environment (see the README) and listens. With
 * SHOP_WORKERS=N it starts N processes that share one port; the first process prepares the database (its
 * schema and demo data) before it starts them, and starts again any that stops.
 */

const env = process.env;
/**
 * Unset or blank input gives an empty array, and empty entries are dropped: "a, ,b" becomes ["a",
 * "b"].
 */
const list = (v: string | undefined) =>
  (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
/**
 * Only 0, false, no and off, in any letter case, turn a flag off; any other non-empty text turns
 * it on.
 */
const flag = (v: string | undefined, fallback: boolean) =>
  v === undefined || v === '' ? fallback : !['0', 'false', 'no', 'off'].includes(v.toLowerCase());
/**
 * A variable that is set but empty counts as unset. `Number` does the conversion, so "1e3" is
 * 1000, while "8.5" and "80a" are refused.
 */
function whole(name: string, fallback: number, min = 0): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min) {
    console.error(`${name} debe ser un número entero mayor o igual a ${min}; se recibió "${v}".`);
    process.exit(1);
  }
  return n;
}

/** A setting read by `parse`, which throws with the reason when the value is not one it takes. */
function setting<T>(name: string, parse: (v: string | undefined) => T): T {
  try {
    return parse(env[name]);
  } catch (e) {
    console.error(`${name}: ${(e as Error).message}.`);
    process.exit(1);
  }
}

/**
 * Zero is allowed and lets the system choose a free port; `serve` then reports the port it really
 * got.
 */
const port = whole('PORT', 8080);
const workers = whole('SHOP_WORKERS', 1, 1);
/**
 * `||` rather than `??`, so that a variable set to an empty string also counts as not given.
 */
const databaseUrl = env.SHOP_DATABASE_URL || undefined;
if (databaseUrl && !esPostgres(databaseUrl)) {
  console.error('SHOP_DATABASE_URL debe ser una dirección postgres://usuario@servidor/base.');
  process.exit(1);
}
const host = env.HOST || '127.0.0.1';
const dataDir = resolve(env.SHOP_DATA_DIR || './data');
const clientDir = resolve(env.SHOP_CLIENT_DIR || './dist');
/**
 * Zero is a valid value here: it turns the limiter off in the options below.
 */
const rateMax = whole('SHOP_RATE_LIMIT', DEFAULT_RATE_LIMIT.max);

/**
 * The certificate and key that SHOP_TLS_CERT and SHOP_TLS_KEY name, or none when neither is set. Anything
 * short of a usable pair stops the start: a shop meant for HTTPS never falls back to plain HTTP.
 */
function certificate(): ServerOptions['tls'] {
  const certPath = env.SHOP_TLS_CERT || undefined;
  const keyPath = env.SHOP_TLS_KEY || undefined;
  if (!certPath && !keyPath) return undefined;
  if (!certPath || !keyPath) {
    console.error(
      `Para servir HTTPS indica SHOP_TLS_CERT y SHOP_TLS_KEY juntos; solo se indicó ${certPath ? 'SHOP_TLS_CERT' : 'SHOP_TLS_KEY'}.`,
    );
    process.exit(1);
  }
  const read = (name: string, path: string) => {
    try {
      return readFileSync(resolve(path));
    } catch (e) {
      console.error(
        `${name}: no se pudo leer el archivo ${path} (${(e as NodeJS.ErrnoException).code ?? (e as Error).message}).`,
      );
      process.exit(1);
    }
  };
  const tls = { cert: read('SHOP_TLS_CERT', certPath), key: read('SHOP_TLS_KEY', keyPath) };
  try {
    createSecureContext(tls);
  } catch (e) {
    console.error(
      `SHOP_TLS_CERT y SHOP_TLS_KEY deben ser un certificado y su clave en PEM: ${(e as Error).message}.`,
    );
    process.exit(1);
  }
  return tls;
}
const tls = certificate();

const trustProxy = setting('SHOP_TRUST_PROXY', parseTrustProxy);
const sandboxClients = setting('SHOP_SANDBOX_CLIENTS', parseSandboxClients);
// Crash tests stop the process at this point of a card payment; nothing else sets it.
const crashAt = env.SHOP_TEST_CRASH_AT;

const options: ServerOptions = {
  dataDir,
  databaseUrl,
  databasePoolSize: whole('SHOP_DATABASE_POOL', 10, 1),
  sqliteReaders: whole('SHOP_SQLITE_READERS', DEFAULT_SQLITE_READERS),
  clientDir: existsSync(resolve(clientDir, 'index.html')) ? clientDir : undefined,
  sandbox: flag(env.SHOP_SANDBOX, true),
  sandboxClients,
  resetMailIntervalSeconds: whole('SHOP_RESET_MAIL_INTERVAL', DEFAULT_RESET_MAIL_INTERVAL),
  paymentWindowSeconds: whole('SHOP_PAYMENT_WINDOW', DEFAULT_PAYMENT_WINDOW, 1),
  minimosMeses: setting('SHOP_MESES_MINIMOS', parseMinimosMeses),
  rateLimit:
    rateMax === 0
      ? false
      : { max: rateMax, windowSeconds: whole('SHOP_RATE_WINDOW', DEFAULT_RATE_LIMIT.windowSeconds, 1) },
  tokenTtlSeconds: whole('SHOP_TOKEN_TTL', DEFAULT_TOKEN_TTL, 1),
  tokenSecret: env.SHOP_TOKEN_SECRET || undefined,
  processorWebhookSecret: env.SHOP_PROCESSOR_WEBHOOK_SECRET || undefined,
  cardPublicKeys: env.SHOP_CARD_PUBLIC_KEYS ? list(env.SHOP_CARD_PUBLIC_KEYS) : [DEFAULT_CARD_PUBLIC_KEY],
  facebookAppId: env.SHOP_FACEBOOK_APP_ID || undefined,
  publicOrigins: list(env.SHOP_PUBLIC_ORIGIN),
  publicUrl: setting('SHOP_PUBLIC_URL', parsePublicUrl),
  externalOrigins: list(env.SHOP_EXTERNAL_ORIGINS),
  trustProxy,
  tls,
  faultPoint: crashAt
    ? (point) => {
        if (point === crashAt) process.kill(process.pid, 'SIGKILL');
      }
    : undefined,
  logger: { level: env.SHOP_LOG_LEVEL || 'warn' },
  smtp: env.SMTP_HOST
    ? {
        host: env.SMTP_HOST,
        port: whole('SMTP_PORT', 587, 1),
        secure: flag(env.SMTP_SECURE, false),
        user: env.SMTP_USER || undefined,
        pass: env.SMTP_PASS || undefined,
        from: env.SMTP_FROM || 'Tienda <no-responder@localhost>',
      }
    : undefined,
};

// Refuses lengths from 1 to 31. An unset or blank secret passes, because the options already hold
// it as undefined.
if (
  env.SHOP_TOKEN_SECRET !== undefined &&
  env.SHOP_TOKEN_SECRET.length > 0 &&
  env.SHOP_TOKEN_SECRET.length < 32
) {
  console.error('SHOP_TOKEN_SECRET debe tener al menos 32 caracteres.');
  process.exit(1);
}

const webhookSecret = env.SHOP_PROCESSOR_WEBHOOK_SECRET;
if (webhookSecret !== undefined && webhookSecret.length > 0 && webhookSecret.length < 32) {
  console.error('SHOP_PROCESSOR_WEBHOOK_SECRET debe tener al menos 32 caracteres.');
  process.exit(1);
}

// Tokens signed by one process must be accepted by every other: they need a secret that all of them share.
if (workers > 1 && !options.tokenSecret) {
  console.error('Con SHOP_WORKERS mayor que 1, indica SHOP_TOKEN_SECRET (el mismo para todos los procesos).');
  process.exit(1);
}
if (databaseUrl && !options.tokenSecret)
  console.warn(
    'Aviso: con PostgreSQL, cada máquina genera su propio secreto de tokens; indica SHOP_TOKEN_SECRET si hay más de una.',
  );

/** What the start command prints once the shop listens on `port`: its address (https with a certificate), and the outbox's with its key. */
function announce(port: number, extra = '') {
  const origin = `${tls ? 'https' : 'http'}://localhost:${port}`;
  console.log(`Tienda lista en ${origin}/${extra}`);
  if (options.sandbox)
    console.log(
      `Correo del sandbox: ${origin}/sandbox/outbox?${SANDBOX_KEY_PARAM}=${loadSandboxKey(dataDir)}`,
    );
}

if (workers > 1 && cluster.isPrimary) {
  await prepareData(options);
  let stopping = false;
  const ready = new Set<number>();
  let announced = false;
  const start = () => {
    const w = cluster.fork();
    w.on('message', (m: { lista?: number }) => {
      if (typeof m?.lista !== 'number') return;
      ready.add(w.id);
      if (!announced && ready.size === workers) {
        announced = true;
        announce(m.lista, ` (${workers} procesos)`);
      }
    });
    w.on('exit', (code, signal) => {
      ready.delete(w.id);
      if (stopping) return;
      console.error(`El proceso ${w.process.pid} terminó (${signal ?? code}); se inicia otro.`);
      start();
    });
  };
  for (let i = 0; i < workers; i++) start();
  const stopAll = () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    const timer = setTimeout(() => process.exit(0), 10_000);
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        clearTimeout(timer);
        process.exit(0);
      }
    });
  };
  process.once('SIGINT', stopAll);
  process.once('SIGTERM', stopAll);
} else {
  await serve();
}

async function serve() {
  const app = await buildServer(options);
  if (!options.clientDir)
    console.warn(
      `No se encontró el cliente en ${clientDir}: solo se sirve la API (npm run build lo genera).`,
    );

  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  await app.listen({ port, host });
  const address = app.server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  if (cluster.isWorker) {
    process.send?.({ lista: actual });
    return;
  }
  for (const aviso of startWarnings({ host, sandbox: options.sandbox!, sandboxClients, trustProxy }))
    console.warn(aviso);
  announce(actual);
}
