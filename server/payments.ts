import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { MINIMOS_MESES, mesesPara, type MinimoMeses } from '../common/mesesSinIntereses.js';
import { secretoGuardado } from './security.js';
import type { Store } from './store/index.js';

/*
 * The card processor as the order routes see it. The sandbox below keeps its customers in this machine's
 * database; a real processor plugs in behind the same interface.
 */

export interface SavedCard {
  name: string;
  brand: string;
  last4: string;
  exp_month: string;
  exp_year: string;
}

export type Outcome<T> =
  | { ok: true; value: T }
  | { ok: false; code: 'token_invalid' | 'declined' | 'customer_unknown' | 'unavailable'; message: string };

/** The processor's customer record, as the saved-card reply relays it. */
interface CustomerRecord {
  id: string;
  object: 'customer';
  name: string;
  email: string;
  livemode: boolean;
  default_payment_source_id: string;
  payment_sources: {
    object: 'list';
    has_more: boolean;
    total: number;
    data: (SavedCard & { id: string; object: 'payment_source'; type: 'card'; parent_id: string })[];
  };
}

export interface CardProcessor {
  /** Creates a customer that keeps the card of a single-use token, consuming the token. */
  createCustomer(input: {
    tokenId: string;
    name: string;
    email: string;
  }): Promise<Outcome<{ customerId: string; card: SavedCard }>>;
  /**
   * The monthly plans (their months, fewest first) that a card allows for `amount` centavos: the card of a
   * token, which stays usable, or a customer's saved card. None for a debit card or a small amount.
   */
  installments(
    card: { tokenId: string } | { customerId: string },
    amount: number,
  ): Promise<Outcome<number[]>>;
  /**
   * Charges `amount` centavos (MXN) to the customer's card, in `installments` monthly parts when given (a
   * plan that the card does not allow is declined). `key` names the charge at the processor: a request with
   * a key that was already charged gets that charge back, never a second one.
   */
  charge(input: {
    customerId: string;
    amount: number;
    description: string;
    key: string;
    installments?: number | null;
  }): Promise<Outcome<{ chargeId: string }>>;
  /** The charge made under `key`, or null when there is none; rejects when the processor cannot tell. */
  chargeByKey(key: string): Promise<{ chargeId: string; amount: number } | null>;
  customer(customerId: string): Promise<CustomerRecord | null>;
}

/**
 * The smallest amounts of the monthly plans as a setting writes them, months and pesos:
 * "3:300,6:600,9:900,12:1200". Unset: the shop's own. Throws with the reason for a value it does not take.
 */
export function parseMinimosMeses(v: string | undefined): readonly MinimoMeses[] {
  if (v === undefined || v.trim() === '') return MINIMOS_MESES;
  const minimos = v.split(',').map((par) => {
    const m = /^\s*(3|6|9|12)\s*:\s*(\d{1,9}(?:\.\d{1,2})?)\s*$/.exec(par);
    if (!m)
      throw new Error(
        `"${par.trim()}" no es un plan: escribe meses (3, 6, 9 o 12) y monto mínimo en pesos, como 3:300`,
      );
    return { meses: Number(m[1]), minimo: Math.round(Number(m[2]) * 100) };
  });
  if (new Set(minimos.map((m) => m.meses)).size !== minimos.length) throw new Error('un plan está repetido');
  return minimos;
}

/** How long a card token can be used after it was made. */
const CARD_TOKEN_TTL_MS = 60 * 60 * 1000;

const rid = (prefix: string) => `${prefix}_${randomBytes(12).toString('hex')}`;

const TOKEN_INVALID =
  'El token de la tarjeta no es válido, ya se usó o expiró. Ingresa los datos de tu tarjeta de nuevo.';

/** The card sandbox; `minimos` are the smallest amounts of its monthly plans, the shop's own by default. */
/** Whether a text has the shape of the sandbox's card tokens. */
const tokenValido = (id: unknown) => typeof id === 'string' && /^tok_[a-zA-Z0-9]{8,64}$/.test(id);

export function sandboxProcessor(
  store: Store,
  now: () => number = Date.now,
  minimos: readonly MinimoMeses[] = MINIMOS_MESES,
): CardProcessor {
  const useToken = async (tokenId: string) => {
    if (!tokenValido(tokenId)) return undefined;
    return store.usarTokenTarjeta(tokenId, now() - CARD_TOKEN_TTL_MS);
  };
  const saved = (t: {
    nombre: string;
    marca: string;
    ultimos4: string;
    mes: string;
    anio: string;
  }): SavedCard => ({
    name: t.nombre,
    brand: t.marca,
    last4: t.ultimos4,
    exp_month: t.mes,
    exp_year: t.anio,
  });

  return {
    async createCustomer({ tokenId, name, email }) {
      const card = await useToken(tokenId);
      if (!card) return { ok: false, code: 'token_invalid', message: TOKEN_INVALID };
      const customerId = rid('cus');
      await store.crearCliente({
        id: customerId,
        nombre: name,
        email,
        fuenteId: rid('src'),
        tarjeta: card,
        creado: now(),
      });
      return { ok: true, value: { customerId, card: saved(card) } };
    },

    async installments(card, amount) {
      const tarjeta =
        'tokenId' in card
          ? tokenValido(card.tokenId)
            ? await store.tarjetaDeToken(card.tokenId, now() - CARD_TOKEN_TTL_MS)
            : undefined
          : (await store.cliente(card.customerId))?.tarjeta;
      if (!tarjeta)
        return 'tokenId' in card
          ? { ok: false, code: 'token_invalid', message: TOKEN_INVALID }
          : { ok: false, code: 'customer_unknown', message: 'Cliente desconocido.' };
      return { ok: true, value: tarjeta.tipo === 'credito' ? mesesPara(amount, minimos) : [] };
    },

    async charge({ customerId, amount, description, key, installments }) {
      const cliente = await store.cliente(customerId);
      if (!cliente) return { ok: false, code: 'customer_unknown', message: 'Cliente desconocido.' };
      const meses = installments ?? null;
      if (
        meses !== null &&
        (cliente.tarjeta.tipo !== 'credito' || !mesesPara(amount, minimos).includes(meses)) &&
        !(await store.cargoPorClave(key))
      )
        return { ok: false, code: 'declined', message: `Tu tarjeta no permite pagar a ${meses} meses.` };
      const cargo = await store.guardarCargo({
        id: rid('ord'),
        clienteId: customerId,
        monto: amount,
        descripcion: description,
        creado: now(),
        clave: key,
        meses,
      });
      return { ok: true, value: { chargeId: cargo.id } };
    },

    async chargeByKey(key) {
      const cargo = await store.cargoPorClave(key);
      return cargo ? { chargeId: cargo.id, amount: cargo.monto } : null;
    },

    async customer(customerId) {
      const c = await store.cliente(customerId);
      if (!c) return null;
      return {
        id: c.id,
        object: 'customer',
        name: c.nombre,
        email: c.email,
        livemode: false,
        default_payment_source_id: c.fuenteId,
        payment_sources: {
          object: 'list',
          has_more: false,
          total: 1,
          data: [
            { id: c.fuenteId, object: 'payment_source', type: 'card', parent_id: c.id, ...saved(c.tarjeta) },
          ],
        },
      };
    },
  };
}

// ---- the processor's signed notices

/**
 * The header of a processor's notice that carries its signature: the HMAC-SHA256, in hex, of the notice's
 * raw body under the secret that the processor and the shop share.
 */
export const FIRMA_AVISO = 'x-firma-aviso';

/** What the processor tells the shop: a payment of a reference (amount in pesos), under its own id. */
export interface AvisoPago {
  id: string;
  tipo: 'pago';
  referencia: string;
  monto: number;
  fecha: string;
}

export const firmarAviso = (secreto: string, cuerpo: string) =>
  createHmac('sha256', secreto).update(cuerpo).digest('hex');

/** Whether `firma` signs `cuerpo` under the secret; the comparison takes the same time whatever is given. */
export function firmaValida(secreto: string, cuerpo: string, firma: unknown): boolean {
  if (typeof firma !== 'string' || !/^[0-9a-f]{64}$/i.test(firma)) return false;
  return timingSafeEqual(Buffer.from(firmarAviso(secreto, cuerpo), 'hex'), Buffer.from(firma, 'hex'));
}

/** The secret of the processor's notices: the one given, or one made at the first start and kept. */
export function loadWebhookSecret(dataDir: string, given?: string): string {
  return given || secretoGuardado(dataDir, 'webhook-secret', 32);
}
