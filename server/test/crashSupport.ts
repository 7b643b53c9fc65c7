import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CABECERA_TOKEN } from '../../common/http.js';
import { storeOf } from '../app.js';

/*
 * The crash-and-retry cycle of a card order, shared by the crash test and the stress script: the shop runs
 * as a process of its own on a loopback port, is stopped by SIGKILL right after the processor charged the
 * card and before the order was confirmed, starts again on the same data, and the buyer retries with the
 * same Idempotency-Key, as the client does after a lost reply.
 */

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
const CARD_HEADERS = {
  authorization: 'Basic ' + Buffer.from('key_DemoSandboxPublicKey123:').toString('base64'),
  accept: 'application/vnd.conekta-v0.3.0+json',
  'content-type': 'application/json',
};
const DIRECCION = {
  calle: 'Avenida Juárez',
  numero: '12',
  codigoPostal: '06050',
  telefono: '5512345678',
  estado: 'Ciudad de México',
  municipio: 'Cuauhtémoc',
};

export interface ShopProcess {
  base: string;
  /** Resolves with the signal that ended the process, or null when it exited by itself. */
  exited: Promise<NodeJS.Signals | null>;
  stop(): Promise<void>;
}

/** Where a shop's data lives: its data folder, and its PostgreSQL database when it has one. */
interface ShopData {
  dataDir: string;
  databaseUrl?: string;
}

/** Starts the shop's server (server/main.ts) on a free loopback port with the data. */
export function startShop(data: ShopData | string, env: Record<string, string> = {}): Promise<ShopProcess> {
  const { dataDir, databaseUrl } =
    typeof data === 'string' ? { dataDir: data, databaseUrl: undefined } : data;
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      SHOP_DATA_DIR: dataDir,
      SHOP_CLIENT_DIR: join(dataDir, 'sin-cliente'),
      SHOP_RATE_LIMIT: '0',
      SHOP_LOG_LEVEL: 'fatal',
      ...(databaseUrl ? { SHOP_DATABASE_URL: databaseUrl } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.once('exit', (_code, signal) => resolve(signal)),
  );
  let err = '';
  child.stderr.on('data', (chunk) => (err += chunk));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the shop did not start within 60 s: ${err}`));
    }, 60_000);
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /Tienda lista en http:\/\/localhost:(\d+)\//.exec(out);
      if (!m) return;
      clearTimeout(timer);
      resolve({
        base: `http://127.0.0.1:${m[1]}`,
        exited,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
    void exited.then((signal) => {
      clearTimeout(timer);
      reject(new Error(`the shop stopped before it was ready (${signal}): ${err}`));
    });
  });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

async function send(base: string, method: string, path: string, body?: unknown, headers = {}): Promise<Json> {
  const r = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return r.json();
}

const cardToken = async (base: string) =>
  (
    await send(
      base,
      'POST',
      '/sandbox/conekta/tokens',
      {
        card: {
          name: 'Prueba Choque',
          number: '4242424242424242',
          cvc: '123',
          exp_month: '12',
          exp_year: '2034',
        },
      },
      CARD_HEADERS,
    )
  ).id as string;

interface Counts {
  /** Charges that the card sandbox holds for the buyer. */
  charges: number;
  /** The buyer's orders, by payment status. */
  orders: Record<string, number>;
}

/** What the shop's database holds for the buyer. */
async function counts(data: ShopData, email: string, usuarioId: string): Promise<Counts> {
  const store = await storeOf({ ...data, databasePoolSize: 1 });
  try {
    const [charges] = await store.db.all<{ n: number }>(
      'SELECT count(*) AS n FROM sandbox_cargos c JOIN sandbox_clientes k ON k.id = c.cliente_id WHERE k.email = ?',
      [email],
    );
    const rows = await store.db.all<{ e: string; n: number }>(
      'SELECT estatus_pago AS e, count(*) AS n FROM pedidos WHERE usuario_id = ? GROUP BY estatus_pago',
      [usuarioId],
    );
    return { charges: charges!.n, orders: Object.fromEntries(rows.map((r) => [r.e, r.n])) };
  } finally {
    await store.close();
  }
}

interface CycleResult extends Counts {
  /** The same, between the crash and the restart. */
  afterCrash: Counts;
  pieces: number;
  stockBefore: number;
  stockAfter: number;
  /** The retry's reply. */
  reply: Json;
  /** The signal that stopped the first process. */
  signal: NodeJS.Signals | null;
}

/** One cycle: a new buyer orders `pieces` by card, the shop dies after the charge, restarts, the buyer retries. */
export async function crashAndRetry(data: ShopData, pieces: number): Promise<CycleResult> {
  const email = `choque-${randomBytes(6).toString('hex')}@prueba.mx`;
  const key = `pedido-${randomBytes(8).toString('hex')}`;
  let order: { token: string; usuario: Json; body: Json; productoId: string; stockBefore: number };

  const first = await startShop(data, { SHOP_TEST_CRASH_AT: 'despues-del-cargo' });
  try {
    const { token } = await send(first.base, 'POST', '/api/registro', {
      idOrigen: 1,
      email,
      password: 'Prueba123',
    });
    const { usuario } = await send(first.base, 'GET', '/api/usuario/me', undefined, {
      [CABECERA_TOKEN]: token,
    });
    const productos: Json[] = (await send(first.base, 'GET', '/api/producto/100/0')).productos;
    const p = productos.reduce((a, b) => (b.piezasDisponibles > a.piezasDisponibles ? b : a));
    const linea = {
      ...p,
      color: p.colores[0] ?? null,
      noPiezas: pieces,
      caracteristicas: p.caracteristicas.map((c: Json) => ({ nombre: c.nombre, valor: c.valores[0] })),
    };
    const pedido = {
      metodoPago: 1,
      monto: p.precio * pieces + p.costoEnvio,
      productos: [linea],
      usuario: {
        _id: usuario._id,
        email,
        nombreCompleto: 'Prueba',
        apellidos: 'Choque',
        direccionEnvio: DIRECCION,
      },
    };
    order = { token, usuario, body: { pedido }, productoId: p._id, stockBefore: p.piezasDisponibles };
    const lost = await send(
      first.base,
      'POST',
      '/api/pedido/tarjeta',
      { ...order.body, tokenId: await cardToken(first.base) },
      { [CABECERA_TOKEN]: token, 'idempotency-key': key },
    ).then(
      (r) => r,
      () => null,
    );
    if (lost !== null)
      throw new Error(`the shop answered although it should have stopped: ${JSON.stringify(lost)}`);
  } finally {
    await first.stop();
  }
  const signal = await first.exited;
  const afterCrash = await counts(data, email, order.usuario._id);

  const second = await startShop(data);
  let reply: Json;
  let stockAfter: number;
  try {
    reply = await send(
      second.base,
      'POST',
      '/api/pedido/tarjeta',
      { ...order.body, tokenId: await cardToken(second.base) },
      { [CABECERA_TOKEN]: order.token, 'idempotency-key': key },
    );
    stockAfter = (await send(second.base, 'GET', `/api/producto/${order.productoId}`)).producto
      .piezasDisponibles;
  } finally {
    await second.stop();
  }

  return {
    ...(await counts(data, email, order.usuario._id)),
    afterCrash,
    pieces,
    stockBefore: order.stockBefore,
    stockAfter,
    reply,
    signal,
  };
}
