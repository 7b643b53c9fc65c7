import type { Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http';
import type { Settings } from './settings';
import { BRANDS, digitosTarjeta, matchesPrefix } from './marcasTarjeta';
import type { ResultadoToken, ResultadoValidacion, Tarjeta, TokenTarjeta } from './types';

export const NUMERO_INVALIDO = 'El número de la tarjeta no es valido';
export const FECHA_INVALIDA = 'La fecha de expiración no es valida';
export const CVC_INVALIDO = 'El código CVC no es valido';
export const TARJETA_VALIDA = 'Tarjeta valida';
/** The processor library's own text when it cannot be reached or answers without a token. */
export const SIN_CONEXION = 'Your code could not be processed, please try again later';

const API_VERSION = 'application/vnd.conekta-v0.3.0+json';
const LANGUAGE = 'es';
const FIRST_YEAR = 2014;
const LAST_YEAR = 2034;

function allDigits(text: string): boolean {
  if (text === '') return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = digits.length - 1, double = false; i >= 0; i--, double = !double) {
    let d = digits.charCodeAt(i) - 48;
    if (double && (d *= 2) > 9) d -= 9;
    sum += d;
  }
  return sum % 10 === 0;
}

function validarNumero(number: unknown): boolean {
  const digits = digitosTarjeta(number);
  if (!allDigits(digits)) return false;
  const known = BRANDS.some(
    (b) => b.lengths.includes(digits.length) && b.prefixes.some((p) => matchesPrefix(digits, p)),
  );
  return known && luhn(digits);
}

function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return String(value);
  return undefined;
}

/** Valid through the last moment of the expiry month, by the phone's local time. */
function validarExpiracion(expMonth: unknown, expYear: unknown, now: number): boolean {
  const m = asText(expMonth);
  const y = asText(expYear);
  if (m === undefined || y === undefined || m.length > 2 || !allDigits(m) || !allDigits(y)) return false;
  const month = Number(m);
  let year: number;
  if (y.length === 2) year = 2000 + Number(y);
  else if (y.length === 4 && y.startsWith('20')) year = Number(y);
  else return false;
  if (month < 1 || month > 12 || year < FIRST_YEAR || year > LAST_YEAR) return false;
  return now < new Date(year, month, 1).getTime();
}

function validarCvc(cvc: unknown): boolean {
  if (typeof cvc === 'number') return Number.isInteger(cvc) && cvc >= 0 && cvc <= 9999;
  return typeof cvc === 'string' && (cvc.length === 3 || cvc.length === 4) && allDigits(cvc);
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 of the UTF-8 bytes of a text. */
export function base64(text: string): string {
  const bytes = Array.from(new TextEncoder().encode(text));
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const [a, b, c] = [bytes[i], bytes[i + 1], bytes[i + 2]];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    out += b === undefined ? '=' : B64[(n >> 6) & 63];
    out += c === undefined ? '=' : B64[n & 63];
  }
  return out;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function purchaserMessage(body: unknown): string {
  const m =
    body && typeof body === 'object'
      ? (body as { message_to_purchaser?: unknown }).message_to_purchaser
      : undefined;
  return typeof m === 'string' && m !== '' ? m : SIN_CONEXION;
}

/**
 * The card processor: checks card data on the phone and turns them into a single-use token at the
 * processor's token API. Card data go to the processor only; nothing here logs or keeps them.
 */
export class ConektaService {
  private readonly authorization: string;

  constructor(
    private readonly http: HttpClient,
    private readonly settings: Settings,
    private readonly clock: Pick<Clock, 'now'>,
  ) {
    this.authorization = 'Basic ' + base64(settings.conekta.public_key + ':');
  }

  /** Number, then expiry, then security code: the first check that fails decides. */
  validarTarjeta(card: Tarjeta): ResultadoValidacion {
    if (!validarNumero(card?.number)) return { validacion: true, descripcion: NUMERO_INVALIDO };
    if (!validarExpiracion(card.exp_month, card.exp_year, this.clock.now()))
      return { validacion: true, descripcion: FECHA_INVALIDA };
    if (!validarCvc(card.cvc)) return { validacion: true, descripcion: CVC_INVALIDO };
    return { success: true, descripcion: TARJETA_VALIDA };
  }

  /** Completes exactly once: `success` with the token, or `error` with the processor's message for the buyer. */
  async tokenizar(card: Tarjeta): Promise<ResultadoToken> {
    try {
      const { name, number, cvc, exp_month, exp_year } = card;
      const result = await this.http.send({
        method: 'POST',
        url: this.settings.conekta.api.replace(/\/+$/, '') + '/tokens',
        headers: {
          Authorization: this.authorization,
          Accept: API_VERSION,
          'Accept-Language': LANGUAGE,
        },
        body: JSON.stringify({ card: { name, number, cvc, exp_month, exp_year } }),
      });
      const body = parse(result.ok ? result.bodyText : await result.readBody());
      if (result.ok && body && typeof body === 'object') {
        const token = body as Partial<TokenTarjeta>;
        if (token.object !== 'error' && typeof token.id === 'string' && token.id !== '') {
          return { success: true, token: token as TokenTarjeta };
        }
      }
      return { error: true, message: purchaserMessage(body) };
    } catch {
      return { error: true, message: SIN_CONEXION };
    }
  }
}
