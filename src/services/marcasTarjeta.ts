/**
 * The card brands the processor accepts, by leading digits and length. Apart from the processor's adapter
 * so that the card number's field can tell an American Express number without loading the adapter.
 */

/** A prefix is one leading digit string, or an inclusive range of leading digit strings of equal length. */
type Prefix = string | [from: string, to: string];

interface Brand {
  name: string;
  prefixes: Prefix[];
  lengths: number[];
}

const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** The brands the processor accepts, by leading digits and card length. */
export const BRANDS: readonly Brand[] = [
  { name: 'amex', prefixes: ['34', '37'], lengths: [15] },
  { name: 'diners_club_carte_blanche', prefixes: [['300', '305']], lengths: [14] },
  { name: 'diners_club_international', prefixes: ['36'], lengths: [14] },
  { name: 'jcb', prefixes: [['3528', '3589']], lengths: [16] },
  { name: 'laser', prefixes: ['6304', '6706', '6709', '6771'], lengths: range(16, 19) },
  { name: 'visa_electron', prefixes: ['4026', '417500', '4508', '4844', '4913', '4917'], lengths: [16] },
  { name: 'visa', prefixes: ['4'], lengths: [13, 16, 19] },
  {
    name: 'mastercard',
    prefixes: [
      ['51', '55'],
      ['2221', '2720'],
    ],
    lengths: [16],
  },
  {
    name: 'maestro',
    prefixes: ['5018', '5020', '5038', '5893', '6304', '6759', '6761', '6762', '6763', '0604'],
    lengths: range(12, 19),
  },
  { name: 'discover', prefixes: ['6011', ['622126', '622925'], ['644', '649'], '65'], lengths: [16, 19] },
];

export function matchesPrefix(digits: string, prefix: Prefix): boolean {
  if (typeof prefix === 'string') return digits.startsWith(prefix);
  const lead = digits.slice(0, prefix[0].length);
  return lead.length === prefix[0].length && lead >= prefix[0] && lead <= prefix[1];
}

/** The card number without the blanks and hyphens it may be written with. */
export function digitosTarjeta(number: unknown): string {
  return String(number ?? '').replace(/[ -]/g, '');
}

const AMEX = BRANDS.find((b) => b.name === 'amex')!;

/** An American Express number, by its leading digits (they print as 4-6-5 and have 15 digits). */
export function esAmex(digits: string): boolean {
  return AMEX.prefixes.some((p) => matchesPrefix(digits, p));
}
