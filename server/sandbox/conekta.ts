import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Store } from '../store/index.js';
import type { TarjetaSandbox } from '../types.js';

/*
 * The card processor's token API, on this machine: POST /sandbox/conekta/tokens turns card data into a
 * single-use token, as the processor's published API v0.3.0 does. Only brand, last four digits, expiry and
 * holder are kept; never the number or the security code.
 */

const ACCEPT_V03 = 'application/vnd.conekta-v0.3.0+json';

/** Test cards that the sandbox refuses, with the processor's error. */
const DECLINED: Record<string, { code: string; message: string; purchaser: string }> = {
  '4000000000000002': {
    code: 'card_declined',
    message: 'The card was declined.',
    purchaser: 'Tu tarjeta fue declinada. Intenta con otra tarjeta.',
  },
  '4000000000000127': {
    code: 'insufficient_funds',
    message: 'The card has insufficient funds.',
    purchaser: 'Tu tarjeta no tiene fondos suficientes. Intenta con otra tarjeta.',
  },
};

const BRANDS: { brand: string; test: RegExp; lengths: number[]; cvc: number[] }[] = [
  { brand: 'American Express', test: /^3[47]/, lengths: [15], cvc: [4] },
  { brand: 'Diners Club', test: /^3(0[0-5]|[689])/, lengths: [14, 16], cvc: [3] },
  { brand: 'JCB', test: /^35(2[89]|[3-8]\d)/, lengths: [16], cvc: [3] },
  { brand: 'Visa', test: /^4/, lengths: [13, 16, 19], cvc: [3] },
  {
    brand: 'Mastercard',
    test: /^(5[1-5]|222[1-9]|22[3-9]\d|2[3-6]\d\d|27[01]\d|2720)/,
    lengths: [16],
    cvc: [3],
  },
  { brand: 'Discover', test: /^(6011|65|64[4-9])/, lengths: [16, 19], cvc: [3] },
];

function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return digits.length > 0 && sum % 10 === 0;
}

function cardBrand(number: string): (typeof BRANDS)[number] | null {
  if (!/^\d{12,19}$/.test(number) || !luhn(number)) return null;
  const b = BRANDS.find((x) => x.test.test(number));
  return b && b.lengths.includes(number.length) ? b : null;
}

type CardError = {
  status: number;
  type: string;
  code: string;
  message: string;
  purchaser: string;
  param: string | null;
};

const invalid = (param: string, code: string, message: string, purchaser: string): CardError => ({
  status: 422,
  type: 'parameter_validation_error',
  code,
  message,
  purchaser,
  param,
});

/** Checks the card of a token request; the card when it may be tokenised, else the processor's error. */
function checkCard(card: unknown, now: Date): TarjetaSandbox | CardError {
  if (typeof card !== 'object' || card === null) {
    return invalid('card', 'missing_card', 'The card is required.', 'Faltan los datos de la tarjeta.');
  }
  const c = card as Record<string, unknown>;
  const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
  const name = str(c.name);
  if (!name || name.length > 150) {
    return invalid(
      'card[name]',
      'invalid_name',
      'The cardholder name is invalid.',
      'El nombre del titular no es válido.',
    );
  }
  const number = str(c.number).replace(/[\s-]/g, '');
  const brand = cardBrand(number);
  if (!brand) {
    return invalid(
      'card[number]',
      'invalid_number',
      'The card number is invalid.',
      'El número de la tarjeta no es válido.',
    );
  }
  const month = /^\d{1,2}$/.test(str(c.exp_month)) ? Number(str(c.exp_month)) : NaN;
  const y = str(c.exp_year);
  const year = /^\d{2}$/.test(y) ? 2000 + Number(y) : /^\d{4}$/.test(y) ? Number(y) : NaN;
  const badDate = invalid(
    'card[exp_year]',
    'invalid_expiry_date',
    'The expiration date is invalid.',
    'La fecha de expiración no es válida.',
  );
  if (!(month >= 1 && month <= 12) || !(year >= 2000 && year <= now.getFullYear() + 20)) return badDate;
  // A card is good through the last day of its expiry month.
  if (new Date(year, month, 1).getTime() <= now.getTime()) {
    return {
      ...badDate,
      code: 'expired_card',
      message: 'The card has expired.',
      purchaser: 'Tu tarjeta está vencida.',
    };
  }
  const cvc = str(c.cvc);
  if (!/^\d+$/.test(cvc) || !brand.cvc.includes(cvc.length)) {
    return invalid(
      'card[cvc]',
      'invalid_cvc',
      'The security code is invalid.',
      'El código de seguridad (CVC) no es válido.',
    );
  }
  const declined = DECLINED[number];
  if (declined) {
    return {
      status: 402,
      type: 'card_error',
      code: declined.code,
      message: declined.message,
      purchaser: declined.purchaser,
      param: null,
    };
  }
  return {
    nombre: name,
    marca: brand.brand,
    ultimos4: number.slice(-4),
    mes: String(month).padStart(2, '0'),
    anio: String(year),
  };
}

function sendError(reply: FastifyReply, e: CardError) {
  return reply.code(e.status).send({
    object: 'error',
    type: e.type,
    message: e.message,
    message_to_purchaser: e.purchaser,
    code: e.code,
    param: e.param,
  });
}

/** The publishable key of a Basic authorization header ("key:" in base64). */
function publicKey(header: string | undefined): string | null {
  const m = /^Basic\s+([A-Za-z0-9+/=]+)$/.exec(header ?? '');
  if (!m) return null;
  const decoded = Buffer.from(m[1]!, 'base64').toString('utf8');
  const i = decoded.indexOf(':');
  return i > 0 ? decoded.slice(0, i) : decoded || null;
}

/** Card fields as the token API takes them: texts, or numbers for the digits. */
const campo = (max: number) => ({ type: ['string', 'number'], maxLength: max });
const TOKEN_REQUEST = {
  type: 'object',
  properties: {
    card: {
      type: 'object',
      properties: {
        name: { type: ['string', 'number'], maxLength: 150, format: 'texto' },
        number: campo(40),
        cvc: campo(8),
        exp_month: campo(4),
        exp_year: campo(4),
      },
    },
  },
};

export function conektaSandbox(app: FastifyInstance, store: Store, publicKeys: string[], now: () => number) {
  app.post<{ Body: { card?: unknown } | undefined }>(
    '/sandbox/conekta/tokens',
    // The processor answers a malformed request with its own error record, which the client reads.
    { schema: { body: TOKEN_REQUEST }, attachValidation: true },
    async (req, reply) => {
      const key = publicKey(req.headers.authorization);
      if (!key || !publicKeys.includes(key)) {
        return sendError(reply, {
          status: 401,
          type: 'authentication_error',
          code: 'invalid_api_key',
          message: 'Unrecognized access key.',
          purchaser: 'No pudimos procesar tu pago. Inténtalo más tarde.',
          param: null,
        });
      }
      if (!(req.headers.accept ?? '').split(',').some((a) => a.split(';')[0]!.trim() === ACCEPT_V03)) {
        return sendError(reply, {
          status: 400,
          type: 'invalid_request_error',
          code: 'unsupported_api_version',
          message: `This endpoint requires the header Accept: ${ACCEPT_V03}.`,
          purchaser: 'No pudimos procesar tu pago. Inténtalo más tarde.',
          param: null,
        });
      }
      if (req.validationError) {
        return sendError(
          reply,
          invalid(
            'card',
            'invalid_request',
            'The card data are malformed.',
            'Los datos de la tarjeta no son válidos.',
          ),
        );
      }
      const result = checkCard(req.body?.card, new Date(now()));
      if ('status' in result) return sendError(reply, result);
      const id = `tok_${randomBytes(12).toString('hex')}`;
      await store.purgarTokensTarjeta(now() - 86_400_000);
      await store.guardarTokenTarjeta(id, result, now());
      return { id, object: 'token', used: false, livemode: false };
    },
  );
}
