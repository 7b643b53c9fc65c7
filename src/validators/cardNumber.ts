/**
 * The card number as printed: digits in groups, with blanks or hyphens between them. Its length counts
 * digits only: 15 for American Express, 16 to 19 for the other cards.
 */
import { digitosTarjeta, esAmex } from '../services/marcasTarjeta';
import type { FieldDef } from './fields';
import { Field } from './form';
import type { Validator } from './validators';

const AMEX_LENGTH = 15;
const MIN_LENGTH = 16;
const MAX_LENGTH = 19;

/** How a number of these leading digits is grouped when printed. */
const AMEX_GROUPS = [4, 6, 5];
const GROUPS = [4, 4, 4, 4, 3];

/** Only digits, blanks and hyphens: the characters a printed card number is written with. */
const PRINTED = /^[0-9 -]*$/;

function lengths(digits: string): { min: number; max: number } {
  return esAmex(digits) ? { min: AMEX_LENGTH, max: AMEX_LENGTH } : { min: MIN_LENGTH, max: MAX_LENGTH };
}

/**
 * The number grouped as the card prints it, blanks between the groups. Typing stops at the card's last
 * digit. A text with other characters is left as typed, so its message shows and nothing is lost.
 */
function agruparNumeroTarjeta(text: string): string {
  if (!PRINTED.test(text)) return text;
  let digits = digitosTarjeta(text);
  digits = digits.slice(0, lengths(digits).max);
  const groups = esAmex(digits) ? AMEX_GROUPS : GROUPS;
  const out: string[] = [];
  let at = 0;
  for (const size of groups) {
    if (at >= digits.length) break;
    out.push(digits.slice(at, at + size));
    at += size;
  }
  return out.join(' ');
}

/** "number" for any character but digits, blanks and hyphens; the length keys by the digits' count. */
const numeroTarjeta: Validator = (text) => {
  const digits = digitosTarjeta(text);
  const { min, max } = lengths(digits);
  return {
    number: PRINTED.test(text) && digits.length > 0,
    minlength: digits.length >= min,
    maxlength: digits.length <= max,
  };
};

/** The card number's field: its row of the field table, with the rules of a number typed as printed. */
export function campoNumeroTarjeta(def: FieldDef): Field {
  return new Field({ required: def.required, validator: numeroTarjeta, format: agruparNumeroTarjeta });
}
