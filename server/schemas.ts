import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifySchemaValidationError,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import { Type, type Static, type TObjectOptions, type TProperties, type TSchema } from 'typebox';
import { isEmail as correoDelCliente, isVisibleText, visibleOnly } from '../common/validators.js';
import { ORDENES } from './store/listas.js';

/*
 * Pieces of the routes' JSON schemas, the validator's settings and the Spanish message of a refused input.
 * Every value arrives as JSON types: numbers as JSON numbers, never as texts, and path and query values as
 * texts of the shape that their schema states.
 */

/** Control characters and the marks that change the direction of text (a spoofed name reads backwards). */
const CONTROLES = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

const sinControles = (s: string) => !CONTROLES.test(s);
/**
 * Names that come from outside (a sign-in provider) lose what the rule of names refuses (invisible
 * characters, marks piled up) instead of being refused.
 */
export const quitarInvisibles = visibleOnly;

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
    formats: {
      texto: sinControles,
      // Names and address lines follow the rule of the client's forms.
      'texto-visible': isVisibleText,
      'correo-cuenta': esCorreoDeCuenta,
      'correo-nuevo': esCorreoNuevo,
    },
  },
};

/** The server, each route's request typed by its schemas. */
export type Servidor = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/**
 * The same schema, that also takes null: its type becomes a list of two rather than a choice of two
 * schemas, so that a refusal is the field's own (its type, its length, its message).
 */
export const oNulo = <T extends TSchema & { type: string }>(schema: T) =>
  Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });

/** A text of at most `max` characters without control or direction characters. */
export const texto = (max: number) => Type.String({ maxLength: max, format: 'texto' });

/** A text, or null where the value may be left out. */
export const textoONulo = (max: number) => oNulo(texto(max));

/**
 * The message of each name and address field. It states the field's whole rule, so that it answers every
 * refusal of the field, the schema's and the route's alike.
 */
export const MENSAJE_CAMPO = {
  nombre: 'Escribe tu nombre con letras, sin caracteres invisibles (de 2 a 150 caracteres).',
  apellidos: 'Escribe tus apellidos con letras, sin caracteres invisibles (de 2 a 150 caracteres).',
  nombreComprador:
    'Escribe el nombre de quien recibe el pedido con letras, sin caracteres invisibles (de 2 a 150 caracteres).',
  apellidosComprador:
    'Escribe los apellidos de quien recibe el pedido con letras, sin caracteres invisibles (de 2 a 150 caracteres).',
  calle: 'Escribe la dirección con letras o números, sin caracteres invisibles (de 2 a 200 caracteres).',
  numero:
    'El número de la dirección debe empezar con un dígito del 1 al 9, sin caracteres invisibles (hasta 5 caracteres).',
  municipio: 'Escribe el municipio con letras o números, sin caracteres invisibles (de 2 a 100 caracteres).',
  colonia: 'Escribe la colonia con letras o números, sin caracteres invisibles (hasta 100 caracteres).',
  numeroInterior:
    'Escribe el número interior con letras o números, sin caracteres invisibles (hasta 10 caracteres).',
  referencias:
    'Escribe las referencias con letras o números, sin caracteres invisibles (hasta 200 caracteres).',
} as const;

/**
 * A person's name or an address line: a letter or digit, nothing invisible, with its field's message. The
 * route trims it and checks its shortest length.
 */
export const textoVisible = (max: number, mensaje: string) =>
  Type.String({ maxLength: max, format: 'texto-visible', mensaje });

/** The same, or null where the value may be left out. */
export const textoVisibleONulo = (max: number, mensaje: string) => oNulo(textoVisible(max, mensaje));

/** An identifier made by the shop or its processors. */
export const ID = Type.String({
  minLength: 1,
  maxLength: 64,
  pattern: '^[A-Za-z0-9_-]+$',
  mensaje: 'El identificador no es válido.',
});

export const CORREO = Type.String({
  format: 'correo-cuenta',
  mensaje: 'Ingresa un correo electrónico válido.',
});

/** A page size or offset in a path or query. */
const ENTERO_DE_PAGINA = Type.String({
  pattern: '^[0-9]{1,9}$',
  mensaje: 'El tamaño de página y el desplazamiento deben ser números enteros no negativos.',
});

export const PAGINA = Type.Object({ noElementos: ENTERO_DE_PAGINA, offSet: ENTERO_DE_PAGINA });

/** An amount of pesos in a query: a whole number with up to two decimals. */
const pesosEnConsulta = (mensaje: string) =>
  Type.String({ pattern: '^[0-9]{1,9}(\\.[0-9]{1,2})?$', mensaje });
/** A switch in a query: 1 turns it on. */
const interruptor = (mensaje: string) => Type.String({ pattern: '^[01]$', mensaje });

/** The sort and filters that a list of products and a search may take, all optional. */
export const FILTROS = {
  orden: Type.Optional(
    Type.String({
      pattern: `^(${ORDENES.join('|')})$`,
      mensaje: `El orden no es válido: elige ${ORDENES.slice(0, -1).join(', ')} o ${ORDENES.at(-1)}.`,
    }),
  ),
  precioMin: Type.Optional(
    pesosEnConsulta(
      'El precio mínimo debe ser una cantidad de pesos de 0 en adelante, con hasta dos decimales.',
    ),
  ),
  precioMax: Type.Optional(
    pesosEnConsulta(
      'El precio máximo debe ser una cantidad de pesos de 0 en adelante, con hasta dos decimales.',
    ),
  ),
  categoria: Type.Optional(
    Type.String({
      minLength: 1,
      maxLength: 64,
      pattern: '^[A-Za-z0-9_-]+$',
      mensaje: 'La categoría no es válida.',
    }),
  ),
  disponible: Type.Optional(interruptor('El filtro de disponibles admite 1 (solo los disponibles) o 0.')),
  outlet: Type.Optional(interruptor('El filtro de outlet admite 1 (solo las ofertas del outlet) o 0.')),
};

/**
 * An object schema of the given properties (those that may be left out marked `Type.Optional`); properties
 * it does not name are dropped before the handler.
 */
export const objeto = <P extends TProperties>(properties: P, extra: TObjectOptions = {}) =>
  Type.Object(properties, { additionalProperties: false, ...extra });

/** A shipping address: types, lengths and visible text here; the route checks each field's form. */
export const DIRECCION = objeto({
  calle: Type.Optional(textoVisible(200, MENSAJE_CAMPO.calle)),
  numero: Type.Optional(textoVisible(5, MENSAJE_CAMPO.numero)),
  codigoPostal: Type.Optional(texto(5)),
  telefono: Type.Optional(texto(10)),
  estado: Type.Optional(textoONulo(60)),
  municipio: Type.Optional(textoVisible(100, MENSAJE_CAMPO.municipio)),
  // Optional: empty or null leaves them out.
  colonia: Type.Optional(
    oNulo(Type.String({ maxLength: 100, format: 'texto', mensaje: MENSAJE_CAMPO.colonia })),
  ),
  numeroInterior: Type.Optional(
    oNulo(Type.String({ maxLength: 10, format: 'texto', mensaje: MENSAJE_CAMPO.numeroInterior })),
  ),
  referencias: Type.Optional(
    oNulo(Type.String({ maxLength: 200, format: 'texto', mensaje: MENSAJE_CAMPO.referencias })),
  ),
});

/** A postal code in a path: five digits. */
export const CODIGO_POSTAL = Type.String({
  pattern: '^[0-9]{5}$',
  mensaje: 'El código postal debe tener 5 dígitos.',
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

type Schema = Record<string, unknown>;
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
