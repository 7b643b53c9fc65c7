import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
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
   * Charges `amount` centavos (MXN) to the customer's card. `key` names the charge at the processor: a
   * request with a key that was already charged gets that charge back, never a second one.
   */
  charge(input: {
    customerId: string;
    amount: number;
    description: string;
    key: string;
  }): Promise<Outcome<{ chargeId: string }>>;
  /** The charge made under `key`, or null when there is none; rejects when the processor cannot tell. */
  chargeByKey(key: string): Promise<{ chargeId: string; amount: number } | null>;
  customer(customerId: string): Promise<CustomerRecord | null>;
}

/** How long a card token can be used after it was made. */
const CARD_TOKEN_TTL_MS = 60 * 60 * 1000;

const rid = (prefix: string) => `${prefix}_${randomBytes(12).toString('hex')}`;

const TOKEN_INVALID =
  'El token de la tarjeta no es válido, ya se usó o expiró. Ingresa los datos de tu tarjeta de nuevo.';

export function sandboxProcessor(store: Store, now: () => number = Date.now): CardProcessor {
  const useToken = async (tokenId: string) => {
    if (typeof tokenId !== 'string' || !/^tok_[a-zA-Z0-9]{8,64}$/.test(tokenId)) return undefined;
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

    async charge({ customerId, amount, description, key }) {
      if (!(await store.cliente(customerId)))
        return { ok: false, code: 'customer_unknown', message: 'Cliente desconocido.' };
      const cargo = await store.guardarCargo({
        id: rid('ord'),
        clienteId: customerId,
        monto: amount,
        descripcion: description,
        creado: now(),
        clave: key,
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
