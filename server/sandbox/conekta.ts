import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { firmarAviso, type AvisoPago } from '../payments.js';
import { numeroPedido } from '../records.js';
import type { Store } from '../store/index.js';
import { escapeXml } from '../text.js';
import type { TarjetaSandbox } from '../types.js';

/*
 * The card processor's token API, on this machine: POST /sandbox/conekta/tokens turns card data into a
 * single-use token, as the processor's published API v0.3.0 does. Only brand, last four digits, expiry and
 * holder are kept; never the number or the security code.
 *
 * Its payments page, /sandbox/conekta/pagos, stands in for a bank or a store taking the payment of a
 * transfer or cash reference: the processor then tells the shop with a signed notice, as its webhook would.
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

/** Test cards that the sandbox takes as debit cards: approved, in one payment only. */
const DEBIT = new Set(['4000000000000044']);

/**
 * cardBrand takes the first entry whose prefix matches and checks the length only afterwards, so
 * two entries must not share a prefix. The cvc list holds accepted code lengths, not codes.
 */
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

/**
 * Checksum over a text of digits, which the caller must have verified. For "18", the 8 counts as
 * it is and the 1 doubles to 2, giving 10, so it passes.
 */
function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    // Reading from the right keeps the doubling tied to the last digit, whether the length is odd
    // or even. Subtracting 48 turns the character code of a digit into its value.
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      // Same as adding the two digits of the product: 7 doubles to 14, and 14 - 9 = 5 = 1 + 4.
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  // An empty text sums to 0, which would pass without the length test.
  return digits.length > 0 && sum % 10 === 0;
}

/**
 * Gives null for a wrong format, a failed checksum, an unlisted prefix or a length that the brand
 * lacks. 4000000000000002 sums to 2 + 8 = 10 and has 16 digits, so it is Visa; a number of 14
 * digits starting with 4 is refused even with a good checksum.
 */
function cardBrand(number: string): (typeof BRANDS)[number] | null {
  if (!/^\d{12,19}$/.test(number) || !luhn(number)) return null;
  const b = BRANDS.find((x) => x.test.test(number));
  return b && b.lengths.includes(number.length) ? b : null;
}

/**
 * The token route tells an error from a card by the presence of status, so the card record must
 * not gain a field of that name.
 */
type CardError = {
  status: number;
  type: string;
  code: string;
  message: string;
  purchaser: string;
  param: string | null;
};

/**
 * Builds the 422 answers; param names the offending field the way a form would, as in card[cvc].
 */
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
  // The schema lets digits arrive as numbers, so they become text here; other types become an
  // empty text and fail the check of their field. A security code with a leading zero has to come
  // as text, since a number cannot carry the zero.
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
  // Spaces and hyphens go before the brand check, so a number typed in groups of four is accepted.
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
  // The pattern comes first because Number alone would read an empty text as 0 and "1e1" as 10.
  // NaN marks a bad value for the range test below.
  const month = /^\d{1,2}$/.test(str(c.exp_month)) ? Number(str(c.exp_month)) : NaN;
  const y = str(c.exp_year);
  // Two digits count from 2000, so "31" becomes 2031; four digits stand as they are, and other
  // lengths give NaN.
  const year = /^\d{2}$/.test(y) ? 2000 + Number(y) : /^\d{4}$/.test(y) ? Number(y) : NaN;
  // Made before it is needed because the expired answer reuses its status, type and param.
  const badDate = invalid(
    'card[exp_year]',
    'invalid_expiry_date',
    'The expiration date is invalid.',
    'La fecha de expiración no es válida.',
  );
  // Written as a negated range on purpose: comparisons with NaN are false, so an unreadable month
  // or year is refused here. Testing for month < 1 or month > 12 would let NaN through.
  if (!(month >= 1 && month <= 12) || !(year >= 2000 && year <= now.getFullYear() + 20)) return badDate;
  // A card is good through the last day of its expiry month.
  if (new Date(year, month, 1).getTime() <= now.getTime()) {
    // Date counts months from 0, so month 5 yields 1 June, the first moment at which a May card is
    // refused. Month 12 rolls over to 1 January of the next year.
    return {
      ...badDate,
      code: 'expired_card',
      message: 'The card has expired.',
      purchaser: 'Tu tarjeta está vencida.',
    };
  }
  // The expected length depends on the brand found above: four digits for American Express, three
  // for the others.
  const cvc = str(c.cvc);
  if (!/^\d+$/.test(cvc) || !brand.cvc.includes(cvc.length)) {
    return invalid(
      'card[cvc]',
      'invalid_cvc',
      'The security code is invalid.',
      'El código de seguridad (CVC) no es válido.',
    );
  }
  // Looked up last, so a refused test card with a bad expiry or code gets that error first. The
  // number holds only digits by now and cannot match a property inherited from Object.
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
  // Month and year are stored in one form however they were sent: "5" and "31" become "05" and
  // "2031".
  return {
    nombre: name,
    marca: brand.brand,
    ultimos4: number.slice(-4),
    mes: String(month).padStart(2, '0'),
    anio: String(year),
    tipo: DEBIT.has(number) ? 'debito' : 'credito',
  };
}

/**
 * The status travels only as the HTTP code; the body carries the other fields under their wire
 * names.
 */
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
  // "key:" gives "key", a text without a colon is taken whole, and nothing decoded gives null.
  return i > 0 ? decoded.slice(0, i) : decoded || null;
}

/** Card fields as the token API takes them: texts, or numbers for the digits. */
const campo = (max: number) => ({ type: ['string', 'number'], maxLength: max });
/**
 * No field is required here, so a missing card or field passes the schema and gets the more
 * precise error of checkCard.
 */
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

/** How the processor tells the shop: the notice's raw body and its signature; the shop's reply. */
interface AvisosProcesador {
  secreto: string;
  /**
   * Must resolve even when the shop refuses the notice, since resultadoDe words that case from the
   * status. A rejection is not caught in the payment route.
   */
  enviar(cuerpo: string, firma: string): Promise<{ status: number; body: string }>;
}

const STYLE = `
*{box-sizing:border-box}body{margin:0;font:16px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f4f6fa;color:#1d2433}
header{background:#0b1f4d;color:#fff;padding:14px 20px;font-weight:700;font-size:19px}
main{max-width:460px;margin:20px auto;padding:0 16px}
.card{background:#fff;border-radius:10px;box-shadow:0 1px 3px rgba(0,0,0,.15);padding:20px}
h1{font-size:19px;margin:0 0 8px}p{margin:0 0 14px;color:#454d5e}.aviso{font-size:13px;color:#687086;margin-top:16px}
label{display:block;font-weight:600;margin:0 0 4px}input{display:block;width:100%;padding:10px;margin:0 0 14px;border:1px solid #c7ccd8;border-radius:8px;font:inherit}
button{width:100%;padding:11px;border:0;border-radius:8px;background:#0b5cff;color:#fff;font:inherit;font-weight:600;cursor:pointer}
a{color:#0b5cff}
`;
/**
 * The browser applies the inline style only if this hash matches the text between the style tags
 * exactly, so sendPage must insert STYLE unchanged.
 */
const STYLE_HASH = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`;
const PAGE_CSP = `default-src 'none'; style-src ${STYLE_HASH}; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`;

/**
 * Escapes the title but inserts the body as it is: callers must escape whatever came from a
 * request.
 */
function sendPage(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', PAGE_CSP)
    .header('cache-control', 'no-store')
    .send(
      `<!doctype html><html lang="es-MX"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeXml(title)}</title><style>${STYLE}</style></head><body><header>Pagos de prueba</header><main><div class="card">${body}</div>
<p class="aviso">Entorno de pruebas de la tienda: ningún pago es real y ningún dato sale de este equipo.</p></main></body></html>`,
    );
}

/**
 * A constant, shown again after an error with empty fields, so typed values never enter its
 * markup. Its length limits match PAGO_FORM.
 */
const FORMULARIO = `<h1>Pagar una referencia</h1>
<p>Registra el pago de una transferencia o de un pago en efectivo, como lo haría el banco o la tienda de conveniencia.</p>
<form method="post" action="/sandbox/conekta/pagos">
<label for="referencia">Referencia</label><input id="referencia" name="referencia" inputmode="numeric" autocomplete="off" required maxlength="30">
<label for="monto">Monto (MXN)</label><input id="monto" name="monto" inputmode="decimal" autocomplete="off" required maxlength="15" placeholder="549.00">
<button type="submit">Pagar</button></form>`;

const OTRO = '<p><a href="/sandbox/conekta/pagos">Registrar otro pago</a></p>';

const mxn = new Intl.NumberFormat('es-MX', { style: 'currency', currency: 'MXN' });

/** What the shop did with the notice, as the payments page tells it. */
function resultadoDe(status: number, body: string, numero: string): [number, string] {
  let resultado: unknown;
  try {
    // A body of null throws on the property access and so ends in the catch too, like text that is
    // not JSON.
    resultado = (JSON.parse(body) as { resultado?: unknown }).resultado;
  } catch {
    resultado = undefined;
  }
  // Tested before the result, which counts only in a 200 reply.
  if (status !== 200) return [502, `La tienda rechazó el aviso del pago (código ${status}).`];
  switch (resultado) {
    case 'pagado':
      return [200, `Pago registrado: el pedido ${numero} quedó pagado.`];
    case 'monto-distinto':
      return [409, `La tienda recibió el aviso, pero el monto no corresponde al pedido ${numero}.`];
    case 'sin-cambio':
      return [409, `La tienda recibió el aviso, pero el pedido ${numero} no espera un pago.`];
    default:
      // Also reached when a 200 reply has an unlisted result or a body that could not be read.
      return [409, 'La tienda ya había recibido este aviso.'];
  }
}

const PAGO_FORM = {
  type: 'object',
  properties: { referencia: { type: 'string', maxLength: 30 }, monto: { type: 'string', maxLength: 15 } },
};

export function conektaSandbox(
  app: FastifyInstance,
  store: Store,
  publicKeys: string[],
  now: () => number,
  avisos: AvisosProcesador,
) {
  app.get('/sandbox/conekta/pagos', (_req, reply) =>
    sendPage(reply, 200, 'Pagar una referencia', FORMULARIO),
  );

  // A registered plugin has its own scope in Fastify, so the form parser below serves this route
  // alone and the token route does not accept forms.
  app.register(async (forms) => {
    forms.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    // With attachValidation a schema failure still reaches the handler, which can answer with a
    // page instead of Fastify's JSON error.
    forms.post<{ Body: { referencia?: string; monto?: string } | undefined }>(
      '/sandbox/conekta/pagos',
      { schema: { body: PAGO_FORM }, attachValidation: true },
      async (req, reply) => {
        const referencia = (req.body?.referencia ?? '').replace(/\s/g, '');
        // "$1,234.50" becomes "1234.50". A comma counts as a thousands separator, never as a
        // decimal one.
        const monto = (req.body?.monto ?? '').trim().replace(/^\$/, '').replace(/,/g, '');
        // Shows the form again under a message; the text is escaped because it may quote the typed
        // reference.
        const otraVez = (status: number, texto: string) =>
          sendPage(reply, status, 'Pagar una referencia', `<p>${escapeXml(texto)}</p>${FORMULARIO}`);
        if (req.validationError || !/^\d{1,30}$/.test(referencia))
          return otraVez(400, 'Escribe la referencia: solo números.');
        if (!/^\d{1,9}(\.\d{1,2})?$/.test(monto))
          return otraVez(400, 'Escribe el monto en pesos, por ejemplo 549.00.');
        const pedido = await store.pedidoPorReferencia(referencia);
        if (!pedido) return otraVez(404, `No hay ningún pago por recibir con la referencia ${referencia}.`);
        // Each submission gets a fresh id, so paying the same reference twice sends two distinct
        // notices.
        const aviso: AvisoPago = {
          id: `evt_${randomBytes(12).toString('hex')}`,
          tipo: 'pago',
          referencia,
          monto: Number(monto),
          fecha: new Date(now()).toISOString(),
        };
        // Serialised once, because the signature covers these exact characters and the same text
        // must be sent.
        const cuerpo = JSON.stringify(aviso);
        const r = await avisos.enviar(cuerpo, firmarAviso(avisos.secreto, cuerpo));
        const [status, texto] = resultadoDe(r.status, r.body, numeroPedido(pedido.id));
        return sendPage(
          reply,
          status,
          'Pago de una referencia',
          `<h1>${status === 200 ? 'Pago registrado' : 'Pago no aplicado'}</h1><p>${escapeXml(texto)}</p>
<p>Referencia ${escapeXml(referencia)} · ${escapeXml(mxn.format(Number(monto)))}</p>${OTRO}`,
        );
      },
    );
  });

  // The order of checks decides which error a request with several faults gets: key, version,
  // shape, then card. Nothing is stored until all have passed.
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
      // The header may list several types with parameters, as in "application/json, type;q=0.9",
      // so each is cut at its semicolon and compared whole. A wildcard does not count.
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
      // The cutoff is 24 hours ago in milliseconds. Purging with each new token takes the place of
      // a timer.
      await store.purgarTokensTarjeta(now() - 86_400_000);
      // Awaited before the reply, so a client never receives an id whose saving failed.
      await store.guardarTokenTarjeta(id, result, now());
      return { id, object: 'token', used: false, livemode: false };
    },
  );
}
