/**
 * What a faulty RFC is told, apart from the check itself (common/rfc.ts): every form's message table
 * carries these texts, while the check travels only with the screens that ask for an RFC.
 */

export type ProblemaRfc = 'vacio' | 'longitud' | 'letras' | 'fecha' | 'homoclave' | 'generico';

export const MENSAJES_RFC: Record<ProblemaRfc | 'extranjero', string> = {
  vacio: 'Escribe tu RFC.',
  longitud:
    'El RFC tiene 13 caracteres si es de una persona física o 12 si es de una empresa (persona moral).',
  letras: 'El RFC empieza con 4 letras si es de una persona física o 3 si es de una empresa.',
  fecha: 'La fecha del RFC (los 6 dígitos después de las letras, AAMMDD) no es válida.',
  homoclave: 'La homoclave (los 3 últimos caracteres del RFC) no es válida.',
  generico:
    'XAXX010101000 es el RFC genérico del público en general: para una factura a tu nombre escribe tu propio RFC.',
  extranjero:
    'XEXX010101000 es el RFC genérico de extranjeros: para una factura a tu nombre escribe tu propio RFC.',
};
