import type { FastifySchemaValidationError } from 'fastify';
import { isEmail as correoDelCliente } from '../src/validators/validators.js';

/*
 * Pieces of the routes' JSON schemas, the validator's settings and the Spanish message of a refused input.
 * Every value arrives as JSON types: numbers as JSON numbers, never as texts, and path and query values as
 * texts of the shape that their schema states.
 */

/** Control characters and the marks that change the direction of text (a spoofed name reads backwards). */
const CONTROLES = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
const CONTROLES_TODOS = new RegExp(CONTROLES.source, 'gu');

const sinControles = (s: string) => !CONTROLES.test(s);
/** Names that come from outside (a sign-in provider) lose those characters instead of being refused. */
export const quitarControles = (s: string) => s.replace(CONTROLES_TODOS, '');

/** The shape of an account's address: the rule that every stored account already meets. */
function esCorreoDeCuenta(email: string): boolean {
  return (
    email.length <= 80 && sinControles(email) && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)*\.[^\s@.]{2,}$/.test(email)
  );
}

/** A new account's address follows the same rule as the client's form. */
const esCorreoNuevo = (email: string) => email.length <= 80 && correoDelCliente(email);

/** Options of the validator behind every schema. */
export const AJV = {
  customOptions: {
    coerceTypes: false,
    allowUnionTypes: true,
    // The errors carry their schema, so that a schema can give its own message ("mensaje").
    verbose: true,
    keywords: ['mensaje'],
    formats: { texto: sinControles, 'correo-cuenta': esCorreoDeCuenta, 'correo-nuevo': esCorreoNuevo },
  },
};

type Schema = Record<string, unknown>;

/** A text of at most `max` characters without control or direction characters. */
export const texto = (max: number, extra: Schema = {}): Schema => ({
  type: 'string',
  maxLength: max,
  format: 'texto',
  ...extra,
});

/** A text, or null where the value may be left out. */
export const textoONulo = (max: number): Schema => ({
  type: ['string', 'null'],
  maxLength: max,
  format: 'texto',
});

/** An identifier made by the shop or its processors. */
export const ID: Schema = {
  type: 'string',
  minLength: 1,
  maxLength: 64,
  pattern: '^[A-Za-z0-9_-]+$',
  mensaje: 'El identificador no es válido.',
};

export const CORREO: Schema = {
  type: 'string',
  format: 'correo-cuenta',
  mensaje: 'Ingresa un correo electrónico válido.',
};

/** A page size or offset in a path or query. */
const ENTERO_DE_PAGINA: Schema = {
  type: 'string',
  pattern: '^[0-9]{1,9}$',
  mensaje: 'El tamaño de página y el desplazamiento deben ser números enteros no negativos.',
};

export const PAGINA: Schema = {
  type: 'object',
  required: ['noElementos', 'offSet'],
  properties: { noElementos: ENTERO_DE_PAGINA, offSet: ENTERO_DE_PAGINA },
};

/** An object schema of the given properties; properties it does not name are dropped before the handler. */
export const objeto = (properties: Record<string, Schema>, required: string[] = [], extra: Schema = {}) => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
  ...extra,
});

/** A shipping address: types and lengths here; the route checks each field's content. */
export const DIRECCION = objeto({
  calle: texto(200),
  numero: texto(5),
  codigoPostal: texto(5),
  telefono: texto(10),
  estado: textoONulo(60),
  municipio: texto(100),
});

const TIPOS: Record<string, string> = {
  string: 'un texto',
  number: 'un número',
  integer: 'un número entero',
  boolean: 'verdadero o falso',
  array: 'una lista',
  object: 'un objeto',
  null: 'nulo',
};

type Verbose = FastifySchemaValidationError & { parentSchema?: Schema };

/** The message of a refused input, from the first error of its schema. */
export function mensajeDeValidacion(
  errors: FastifySchemaValidationError[] | undefined,
  parte?: string,
): string {
  const e = errors?.[0] as Verbose | undefined;
  if (!e) return 'La solicitud no es válida.';
  const params = e.params as Record<string, string | number | string[]>;
  const propio =
    e.keyword === 'required'
      ? (e.parentSchema?.properties as Record<string, Schema> | undefined)?.[String(params.missingProperty)]
          ?.mensaje
      : e.parentSchema?.mensaje;
  if (typeof propio === 'string') return propio;

  const segmentos = e.instancePath.split('/').filter((s) => s && !/^\d+$/.test(s));
  const nombre = e.keyword === 'required' ? String(params.missingProperty) : segmentos[segmentos.length - 1];
  if (!nombre) return 'El cuerpo de la solicitud debe ser un objeto JSON.';
  const campo = `${parte === 'params' || parte === 'querystring' ? 'el parámetro' : 'el campo'} ${nombre}`;
  const tipo = (t: unknown) =>
    [t]
      .flat()
      .map((x) => TIPOS[String(x)] ?? String(x))
      .join(' o ');
  const frases: Record<string, () => string> = {
    required: () => `Falta ${campo}.`,
    type: () => `${campo} debe ser ${tipo(params.type!)}.`,
    minLength: () =>
      params.limit === 1
        ? `${campo} no puede estar vacío.`
        : `${campo} debe tener al menos ${params.limit} caracteres.`,
    maxLength: () => `${campo} admite hasta ${params.limit} caracteres.`,
    minimum: () => `${campo} debe ser al menos ${params.limit}.`,
    maximum: () => `${campo} debe ser a lo más ${params.limit}.`,
    minItems: () => `${campo} debe tener al menos ${params.limit} elementos.`,
    maxItems: () => `${campo} admite hasta ${params.limit} elementos.`,
    format: () =>
      params.format === 'texto'
        ? `${campo} tiene caracteres de control o de dirección que no se admiten.`
        : `${campo} no tiene un formato válido.`,
  };
  const frase = (frases[e.keyword] ?? (() => `${campo} no es válido.`))();
  return frase.charAt(0).toUpperCase() + frase.slice(1);
}
