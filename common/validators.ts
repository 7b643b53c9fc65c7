/**
 * The field rules that the client's forms and the backend both check. Each scans its text once, left to
 * right, so its time grows with the text's length and nothing can make it backtrack. Letters are A-Z and
 * a-z only, digits 0-9, except in the rule for names and addresses, which takes every script.
 */

export const isDigit = (c: number): boolean => c >= 48 && c <= 57;
export const isLower = (c: number): boolean => c >= 97 && c <= 122;
const isLetter = (c: number): boolean => isLower(c) || (c >= 65 && c <= 90);
export const isAlnum = (c: number): boolean => isDigit(c) || isLetter(c);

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
