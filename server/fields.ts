import type { Static } from 'typebox';
import { isVisibleText } from '../common/validators.js';
import { HttpError } from './http.js';
import { MENSAJE_CAMPO, type DIRECCION, type PAGINA } from './schemas.js';
import type { DireccionEnvio } from './types.js';

/*
 * What several routes read from a request beyond what its schema checks: a page, a text's length once
 * trimmed, a shipping address field by field; and the largest photo that an upload may carry.
 */

/** Largest profile photo accepted. */
export const MAX_PHOTO_BYTES = 3 * 1024 * 1024;

const MAX_PAGE = 100;

/** Page size and offset of a request, as their schema lets them through; a size above MAX_PAGE is MAX_PAGE. */
export function pagina(p: Static<typeof PAGINA>): { limit: number; offset: number } {
  return { limit: Math.min(Number(p.noElementos), MAX_PAGE), offset: Number(p.offSet) };
}

/** A text that must be given, trimmed, of `min` to `max` characters; else a refusal naming the field. */
function textoRequerido(value: unknown, campo: string, min: number, max: number): string {
  if (typeof value !== 'string') throw new HttpError(400, `El campo ${campo} es requerido.`);
  const s = value.trim();
  if (s.length < min || s.length > max)
    throw new HttpError(400, `El campo ${campo} debe tener de ${min} a ${max} caracteres.`);
  return s;
}

/** A name or address line, trimmed, with its field's one message for whatever is wrong with it. */
export function textoDeCampo(value: unknown, mensaje: string, min: number, max: number): string {
  const s = typeof value === 'string' ? value.trim() : '';
  if (s.length < min || s.length > max || !isVisibleText(s)) throw new HttpError(400, mensaje);
  return s;
}

/** Checks a shipping address field by field, with the limits of the client's forms. */
export function direccionValida(d: Static<typeof DIRECCION>, estados: string[]): DireccionEnvio {
  const numero = textoDeCampo(d.numero, MENSAJE_CAMPO.numero, 1, 5);
  if (!/^[1-9]/.test(numero)) throw new HttpError(400, MENSAJE_CAMPO.numero);
  const codigoPostal = textoRequerido(d.codigoPostal, 'código postal', 5, 5);
  if (!/^\d{5}$/.test(codigoPostal)) throw new HttpError(400, 'El código postal debe tener 5 dígitos.');
  const telefono = textoRequerido(d.telefono, 'teléfono', 10, 10);
  if (!/^\d{10}$/.test(telefono)) throw new HttpError(400, 'El teléfono debe tener 10 dígitos.');
  const estado = d.estado === undefined || d.estado === null ? '' : textoRequerido(d.estado, 'estado', 0, 60);
  if (estado && !estados.includes(estado)) throw new HttpError(400, 'El estado no es válido.');
  const direccion: DireccionEnvio = {
    calle: textoDeCampo(d.calle, MENSAJE_CAMPO.calle, 2, 200),
    numero,
    codigoPostal,
    telefono,
    estado,
    municipio: textoDeCampo(d.municipio, MENSAJE_CAMPO.municipio, 2, 100),
  };
  // The optional lines are kept only when they hold something.
  for (const [k, max] of [
    ['colonia', 100],
    ['numeroInterior', 10],
    ['referencias', 200],
  ] as const) {
    const v = typeof d[k] === 'string' ? d[k].trim() : '';
    if (v) direccion[k] = textoDeCampo(v, MENSAJE_CAMPO[k], 1, max);
  }
  return direccion;
}
