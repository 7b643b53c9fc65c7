/** Lower-case text without accents or other combining marks: "Audífonos Ñandú" gives "audifonos nandu". */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

/**
 * The words of a search, folded, without the characters that a LIKE pattern reads as wildcards, each once,
 * at most `max` of them. An empty list means that nothing can match.
 */
export function searchWords(text: string, max = 8): string[] {
  const words = fold(text)
    .replace(/[%_\\]/g, ' ')
    .split(/\s+/)
    .filter((w) => w.length > 0);
  return [...new Set(words)].slice(0, max);
}

/** Escapes the five characters that carry meaning in HTML and XML text and attribute values. */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** A plain, lenient address check; the client applies its own stricter one before sending. */
export function isEmail(email: string): boolean {
  return email.length <= 80 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)*\.[^\s@.]{2,}$/.test(email);
}

/** Masks an address for showing it to other people: "mariana@ejemplo.mx" gives "ma•••@ejemplo.mx". */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at < 1) return '•••';
  return `${email.slice(0, Math.min(2, at))}•••${email.slice(at)}`;
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** A whole number in a text or a number, or undefined when the value is not one. */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return undefined;
}
