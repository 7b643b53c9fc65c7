/**
 * The field validators. Each scans its text once, left to right, so its time grows with the text's
 * length and nothing can make it backtrack. Letters are A-Z and a-z only, digits 0-9, except in the rule
 * for names and addresses, which takes every script.
 */

export type ValidationKey =
  | 'required'
  | 'email'
  | 'telefono'
  | 'telefonoLength'
  | 'maxlength'
  | 'minlength'
  | 'number'
  | 'codigoPostal'
  | 'numeroDireccion'
  | 'password'
  | 'textoVisible';

/** The keys a validator sets, each true when valid. */
export type ValidationResult = Partial<Record<ValidationKey, boolean>>;
export type Validator = (text: string) => ValidationResult;

const isDigit = (c: number): boolean => c >= 48 && c <= 57;
const isLower = (c: number): boolean => c >= 97 && c <= 122;
const isLetter = (c: number): boolean => isLower(c) || (c >= 65 && c <= 90);
const isAlnum = (c: number): boolean => isDigit(c) || isLetter(c);

function allDigits(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isDigit(text.charCodeAt(i))) return false;
  return true;
}

function hasDigit(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (isDigit(text.charCodeAt(i))) return true;
  return false;
}

/**
 * local@label.label.final: the local part of letters, digits, "_", "." and "-"; then one or more labels
 * of letters, digits and "-", each followed by "."; then a final part of at least two letters or digits.
 */
export function isEmail(text: string): boolean {
  let i = 0;
  const n = text.length;
  // local part
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (!(isAlnum(c) || c === 95 || c === 46 || c === 45)) break;
  }
  if (i === 0 || i === n || text.charCodeAt(i) !== 64 /* @ */) return false;
  i++;
  // domain: labels ending in ".", then the final part
  let labels = 0;
  let partStart = i;
  let partAlnum = true;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 46 /* . */) {
      if (i === partStart) return false;
      labels++;
      partStart = i + 1;
      partAlnum = true;
    } else if (c === 45 /* - */) {
      partAlnum = false;
    } else if (!isAlnum(c)) {
      return false;
    }
  }
  return labels > 0 && n - partStart >= 2 && partAlnum;
}

/** 8 to 17 characters, one lowercase letter and one digit anywhere, the first a letter, digit or $@!%*?&. */
function isPassword(text: string): boolean {
  if (text.length < 8 || text.length > 17) return false;
  const first = text.charCodeAt(0);
  if (!(isAlnum(first) || '$@!%*?&'.includes(text[0]))) return false;
  let lower = false;
  let digit = false;
  for (let i = 0; i < text.length && !(lower && digit); i++) {
    const c = text.charCodeAt(i);
    lower ||= isLower(c);
    digit ||= isDigit(c);
  }
  return lower && digit;
}

/**
 * What shows nothing, or changes how the text around it shows: control and format characters (joiners,
 * direction marks, soft hyphens, tags, byte-order marks), private-use, unassigned and lone surrogate code
 * points, line and paragraph separators, and what fonts draw as nothing (variation selectors, fillers).
 */
const INVISIBLE = /[\p{C}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;
const INVISIBLES = new RegExp(INVISIBLE.source, 'gu');
/** A letter takes a few combining marks ("José" with its accent apart); more pile up over other lines. */
const STACKED = /\p{M}{4}/u;
const STACKED_TAIL = /(\p{M}{3})\p{M}+/gu;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/**
 * A person's name or an address line that reads as what it shows: a letter or digit of any script, no
 * invisible character, no more than three combining marks in a row. Each check is one pass that never
 * looks back more than four characters.
 */
export function isVisibleText(text: string): boolean {
  return LETTER_OR_DIGIT.test(text) && !INVISIBLE.test(text) && !STACKED.test(text);
}

/** The text without its invisible characters, each run of combining marks cut to the few a letter takes. */
export function visibleOnly(text: string): string {
  return text.replace(INVISIBLES, '').replace(STACKED_TAIL, '$1');
}

export const validEmail: Validator = (text) => ({ email: isEmail(text) });

export const validPassword: Validator = (text) => ({ password: isPassword(text) });

export const validTelefono: Validator = (text) => ({
  telefonoLength: text.length === 10,
  telefono: text.length >= 1 && text.length <= 10 && allDigits(text),
});

export const codigoPostal: Validator = (text) => ({
  codigoPostal: text.length >= 1 && text.length <= 5 && allDigits(text),
});

export const ngNumero: Validator = (text) => ({
  number: hasDigit(text),
  numeroDireccion: text.length > 0 && text.charCodeAt(0) >= 49 && text.charCodeAt(0) <= 57,
});

export const ngNumber: Validator = (text) => ({ number: hasDigit(text) });

export const validTexto: Validator = (text) => ({ textoVisible: isVisibleText(text) });

export const VALIDATORS = {
  validEmail,
  validPassword,
  validTelefono,
  codigoPostal,
  ngNumero,
  ngNumber,
  validTexto,
} as const;
export type ValidatorName = keyof typeof VALIDATORS;
