/** The rule of a review's text, that the purchases screen and the backend both check. */

/** The longest text of a review, in characters as a phone's text field counts them (UTF-16 units). */
export const MAX_COMENTARIO = 500;

/** What a text that the rule refuses is answered with: the whole rule. */
export const MENSAJE_COMENTARIO = `Escribe tu comentario sin caracteres invisibles (de 1 a ${MAX_COMENTARIO} caracteres).`;

/** Control characters and the marks that change the direction of text (line breaks are taken out first). */
const INVISIBLES = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/** Halves of a character without their other half: no text, and no database keeps them. */
const SUELTOS = /[\ud800-\udbff](?![\udc00-\udfff])|(?:^|[^\ud800-\udbff])[\udc00-\udfff]/;

/** The text of a review as kept: trimmed, with plain line breaks; null when the rule refuses it. */
export function comentarioValido(texto: string): string | null {
  const t = texto.replace(/\r\n?/g, '\n').trim();
  if (t.length < 1 || t.length > MAX_COMENTARIO) return null;
  if (INVISIBLES.test(t.replaceAll('\n', '')) || SUELTOS.test(t)) return null;
  return t;
}
