/**
 * Names and address lines for the tests of the rule of visible text, the client's and the backend's: texts
 * that show something other than what they hold, and real names that must stay valid.
 */

/** Each would pass a check of length and of control characters alone. */
export const INVISIBLES: readonly (readonly [caso: string, texto: string])[] = [
  ['zero-width spaces alone', '\u200b\u200b'],
  ['a zero-width joiner', 'Ana\u200dLuisa'],
  ['a word joiner', 'Ana\u2060Luisa'],
  ['a byte-order mark', '\ufeffAna'],
  ['a soft hyphen', 'Ma\u00adría'],
  ['tag characters', 'Ana\u{e0041}\u{e007f}'],
  ['a line separator', 'Ana\u2028Luisa'],
  ['a paragraph separator', 'Ana\u2029Luisa'],
  ['a variation selector', 'Ana\ufe0f'],
  ['a private-use character', 'Ana\ue000'],
  ['an unassigned code point', 'Ana\u0378'],
  ['a lone surrogate', 'Ana\ud800'],
  ['Hangul fillers alone', '\u3164\u3164'],
  ['a right-to-left override', 'Ana\u202eanA'],
  ['a tab', 'Ana\tLuisa'],
  ['four combining marks on one letter', 'Ana\u0301\u0302\u0303\u0304'],
  ['fifty combining marks on one letter', `Ana${'\u0301'.repeat(50)}`],
  ['no letter or digit', "-- '."],
];

export const LEGIBLES: readonly (readonly [caso: string, texto: string])[] = [
  ['a given name and a second one', 'María José'],
  ['an accent written apart', 'Jose\u0301 Nu\u0301n\u0303ez'],
  ['ñ, an apostrophe and a hyphen', "Peña O'Higgins Ruiz-Tagle"],
  ['a letter with two marks written apart', 'Nguye\u0302\u0303n'],
  ['a letter with three marks', 'Ana\u0301\u0302\u0303'],
  ['an address with digits and a full stop', 'Av. 5 de Mayo 1602'],
  ['Cyrillic', 'Дмитрий'],
  ['Han', '山田 太郎'],
  ['Arabic', 'محمد'],
  ['Devanagari, with its vowel signs and virama', 'अर्जुन'],
];
