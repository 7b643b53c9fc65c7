import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { prepareData, storeOf } from '../app.js';
import { CatalogoInvalido, leerCatalogo } from '../codigosPostales.js';
import { outboxMailer, smtpMailer, type Mailer } from '../mail.js';
import { estatusPedido, numeroPedido, pedidoVisible } from '../records.js';
import { correoDeCambio, type CambioPedido } from '../settlement.js';
import { esPostgres, type Store } from '../store/index.js';
import type { EstadoPedido, PedidoDetalleRow } from '../types.js';

/*
 * The operator's command: moves a paid order along its journey, on the data that the server uses (the data
 * folder's SQLite file, or SHOP_DATABASE_URL), and tells the buyer by mail as the server would (the outbox
 * in the database, or SMTP with the SMTP_* settings).
 *
 *   npm run tienda -- enviar <numero> <paqueteria> <guia>
 *   npm run tienda -- entregar <numero>
 *   npm run tienda -- codigos-postales <archivo>
 */

const USO = [
  'Uso:',
  '  npm run tienda -- enviar <numero> <paqueteria> <guia>   marca un pedido pagado como enviado',
  '  npm run tienda -- entregar <numero>                      marca un pedido enviado como entregado',
  '  npm run tienda -- codigos-postales <archivo>            carga el catálogo de códigos postales (texto con "|")',
  '<numero> es el número de 8 caracteres que el comprador ve en su pedido (o el identificador completo).',
].join('\n');

type Env = Record<string, string | undefined>;

interface Salida {
  out(linea: string): void;
  err(linea: string): void;
}

class ErrorDeComando extends Error {}

/** What a move finds in each state it cannot start from, for the order number `n`. */
const NO_SE_PUEDE: Record<'enviar' | 'entregar', Partial<Record<EstadoPedido, (n: string) => string>>> = {
  enviar: {
    porPagar: (n) => `El pedido ${n} todavía no está pagado: no se puede enviar.`,
    enviado: (n) => `El pedido ${n} ya se envió.`,
    entregado: (n) => `El pedido ${n} ya se entregó.`,
    vencido: (n) => `El pedido ${n} venció sin pago: no se puede enviar.`,
    cancelado: (n) => `El pedido ${n} está cancelado: no se puede enviar.`,
  },
  entregar: {
    porPagar: (n) => `El pedido ${n} todavía no está pagado: no se puede entregar.`,
    pagado: (n) => `El pedido ${n} todavía no se envió: primero usa "enviar".`,
    entregado: (n) => `El pedido ${n} ya se entregó.`,
    vencido: (n) => `El pedido ${n} venció sin pago: no se puede entregar.`,
    cancelado: (n) => `El pedido ${n} está cancelado: no se puede entregar.`,
  },
};

/** The one order that the number names; an error for none or several. */
async function buscar(store: Store, numero: string): Promise<PedidoDetalleRow> {
  const n = numero.trim();
  let ids: string[];
  if (/^[A-Za-z0-9]{8}$/.test(n)) ids = await store.pedidosPorNumero(n);
  else if (/^[A-Za-z0-9_-]{9,64}$/.test(n)) ids = [n];
  else
    throw new ErrorDeComando(
      `"${numero}" no es un número de pedido: tiene 8 letras o números, como aparece en el pedido.`,
    );
  if (ids.length > 1)
    throw new ErrorDeComando(
      `El número ${n.toUpperCase()} corresponde a ${ids.length} pedidos (${ids.join(', ')}); ` +
        'indica el identificador completo. No se cambió nada.',
    );
  const o = ids[0] ? await store.pedidoDetalle(ids[0]) : undefined;
  if (!o || !pedidoVisible(o)) throw new ErrorDeComando(`No encontramos el pedido ${n.toUpperCase()}.`);
  return o;
}

/** A carrier's name or a tracking number: visible text, short. */
function campo(valor: string | undefined, nombre: string, max: number): string {
  const v = (valor ?? '').trim();
  // (no control characters: the value goes into a mail and the order's screen)
  if (!v || v.length > max || /\p{Cc}/u.test(v))
    throw new ErrorDeComando(`Indica ${nombre} (hasta ${max} caracteres).`);
  return v;
}

function mailerDe(env: Env, store: Store): Mailer {
  if (!env.SMTP_HOST) return outboxMailer(store, Date.now);
  const port = Number(env.SMTP_PORT || 587);
  if (!Number.isInteger(port) || port < 1)
    throw new ErrorDeComando('SMTP_PORT debe ser un número de puerto.');
  return smtpMailer({
    host: env.SMTP_HOST,
    port,
    secure: ['1', 'true', 'yes', 'on'].includes((env.SMTP_SECURE ?? '').toLowerCase()),
    user: env.SMTP_USER || undefined,
    pass: env.SMTP_PASS || undefined,
    from: env.SMTP_FROM || 'Tienda <no-responder@localhost>',
  });
}

/**
 * Loads the postal-code catalogue from its public text file, in place of the one the shop had: the whole
 * file or, at its first line that does not fit, nothing (exit 1, with that line's number).
 */
async function importarCodigosPostales(
  archivo: string,
  abrir: () => Promise<Store>,
  salida: Salida,
): Promise<number> {
  let bytes: Buffer;
  try {
    bytes = await readFile(archivo);
  } catch (e) {
    salida.err(
      `No pudimos leer el archivo ${archivo}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}.`,
    );
    return 1;
  }
  const store = await abrir();
  try {
    const filas = leerCatalogo(bytes, await store.estados());
    await store.reemplazarCodigosPostales(filas);
    const codigos = new Set(filas.map((f) => f.codigo)).size;
    salida.out(`Cargamos ${filas.length} asentamientos de ${codigos} códigos postales.`);
    return 0;
  } catch (e) {
    if (!(e instanceof CatalogoInvalido)) throw e;
    salida.err(`${archivo}: ${e.message} No se cambió nada.`);
    return 1;
  } finally {
    await store.close();
  }
}

/** Runs the command with its arguments; resolves with the exit code (0: done). */
export async function tienda(
  args: string[],
  env: Env = process.env,
  salida: Salida = { out: (l) => console.log(l), err: (l) => console.error(l) },
  now: () => number = Date.now,
): Promise<number> {
  const [accion, numero, ...resto] = args;
  const codigos = accion === 'codigos-postales';
  if ((accion !== 'enviar' && accion !== 'entregar' && !codigos) || !numero || (codigos && resto.length)) {
    salida.err(USO);
    return 2;
  }
  const databaseUrl = env.SHOP_DATABASE_URL || undefined;
  if (databaseUrl && !esPostgres(databaseUrl)) {
    salida.err('SHOP_DATABASE_URL debe ser una dirección postgres://usuario@servidor/base.');
    return 2;
  }
  const abrir = async () => {
    const donde = { dataDir: resolve(env.SHOP_DATA_DIR || './data'), databaseUrl, sqliteReaders: 0 };
    // A database that does not exist yet is made as the server makes it (with its demo data), so that the
    // server finds it ready rather than empty.
    await prepareData({
      ...donde,
      sandbox: !['0', 'false', 'no', 'off'].includes((env.SHOP_SANDBOX ?? '').toLowerCase()),
    });
    return storeOf(donde);
  };
  if (codigos) return importarCodigosPostales(numero, abrir, salida);
  let store: Store | undefined;
  try {
    const envio =
      accion === 'enviar'
        ? {
            paqueteria: campo(resto[0], 'la paquetería', 60),
            guia: campo(resto.slice(1).join(' ') || undefined, 'el número de guía', 60),
          }
        : null;
    if (accion === 'entregar' && resto.length > 0) throw new ErrorDeComando(USO);
    store = await abrir();
    const mailer = mailerDe(env, store);
    const o = await buscar(store, numero);
    const n = numeroPedido(o.id);
    const fecha = new Date(now()).toISOString();
    const hecho = envio
      ? await store.enviarPedido(o.id, envio, fecha)
      : await store.entregarPedido(o.id, fecha);
    if (!hecho) {
      // Read again: its state may have changed since it was found.
      const ahora = (await store.pedidoDetalle(o.id)) ?? o;
      const motivo = NO_SE_PUEDE[accion][estatusPedido(ahora)];
      throw new ErrorDeComando(motivo ? motivo(n) : `El pedido ${n} no se puede ${accion}.`);
    }
    const cambio: CambioPedido = envio ? { estado: 'enviado', ...envio } : { estado: 'entregado' };
    salida.out(
      envio
        ? `El pedido ${n} quedó enviado por ${envio.paqueteria}, guía ${envio.guia}.`
        : `El pedido ${n} quedó entregado.`,
    );
    const completo = await store.pedidoCompleto(o.id);
    const mail = completo ? correoDeCambio(completo, cambio) : null;
    if (mail) {
      try {
        await mailer.send(mail);
        salida.out(`Avisamos a ${mail.to}.`);
      } catch (e) {
        salida.err(`No pudimos enviar el correo a ${mail.to}: ${(e as Error).message}`);
      }
    }
    return 0;
  } catch (e) {
    if (!(e instanceof ErrorDeComando)) throw e;
    salida.err(e.message);
    return 1;
  } finally {
    await store?.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await tienda(process.argv.slice(2));
}
