import { isAlnum, isDigit, isEmail, isLower, isVisibleText } from '../../common/validators';

/**
 * The field validators, on the rules of common/validators (shared with the backend) and the client's own.
 * Each scans its text once, left to right, so its time grows with the text's length and nothing can make
 * it backtrack. Letters are A-Z and a-z only, digits 0-9.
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
  | 'textoVisible'
  | 'rfcLongitud'
  | 'rfcLetras'
  | 'rfcFecha'
  | 'rfcHomoclave'
  | 'rfcGenerico'
  | 'rfcExtranjero';

/** The keys a validator sets, each true when valid. */
export type ValidationResult = Partial<Record<ValidationKey, boolean>>;
export type Validator = (text: string) => ValidationResult;

function allDigits(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isDigit(text.charCodeAt(i))) return false;
  return true;
}

function hasDigit(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (isDigit(text.charCodeAt(i))) return true;
  return false;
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

/** The same for a line that may be left empty. */
export const validTextoOpcional: Validator = (text) => ({ textoVisible: text === '' || isVisibleText(text) });

export const VALIDATORS = {
  validEmail,
  validPassword,
  validTelefono,
  codigoPostal,
  ngNumero,
  ngNumber,
  validTexto,
  validTextoOpcional,
} as const;
/** The RFC's check is not among them: only the profile's fiscal data asks for one (validators/rfc.ts). */
export type ValidatorName = keyof typeof VALIDATORS;
