import { MENSAJES_RFC } from '../../common/mensajesRfc';
import type { ValidationKey } from './validators';

export type ValidationMessage = string | readonly string[];

/** The message of each key, in the order that decides which one shows below a field. */
export const MESSAGES: readonly (readonly [ValidationKey, ValidationMessage])[] = [
  ['required', 'El campo es requerido.'],
  ['email', 'Ingrese un E-mail valido.'],
  ['telefono', 'Ingrese un número valido.'],
  ['telefonoLength', 'El número debe de contener 10 digitos.'],
  ['textoVisible', 'Ingrese letras o números, sin caracteres invisibles.'],
  ['maxlength', 'El número de caracteres sobrepasa lo máximo permitido.'],
  ['minlength', 'El número de caracteres es menor a lo permitido.'],
  ['number', 'Ingrese un valor númerico.'],
  ['codigoPostal', 'Ingrese un código postal valido.'],
  ['numeroDireccion', 'Ingrese un número de dirección valida.'],
  ['password', ['Ingrese entre 8-16 caracteres', 'Debe contener una letra', 'Debe contener un digito']],
  ['rfcGenerico', MENSAJES_RFC.generico],
  ['rfcExtranjero', MENSAJES_RFC.extranjero],
  ['rfcLongitud', MENSAJES_RFC.longitud],
  ['rfcLetras', MENSAJES_RFC.letras],
  ['rfcFecha', MENSAJES_RFC.fecha],
  ['rfcHomoclave', MENSAJES_RFC.homoclave],
];

/** The message of the first key of the table that is among the failing ones, or null when none is. */
export function firstMessage(keys: Iterable<ValidationKey>): ValidationMessage | null {
  const failing = new Set(keys);
  for (const [key, message] of MESSAGES) if (failing.has(key)) return message;
  return null;
}
