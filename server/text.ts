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

/** Masks an address for showing it to other people: "mariana@ejemplo.mx" gives "ma•••@ejemplo.mx". */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at < 1) return '•••';
  return `${email.slice(0, Math.min(2, at))}•••${email.slice(at)}`;
}

/** The words of a folded text: its runs of letters and digits. */
export const palabrasDe = (folded: string) => folded.match(/[\p{L}\p{N}]+/gu) ?? [];

/**
 * The first letter and the first two letters of every word of a folded text, each once: what a search of a
 * one- or two-letter word finds ("tv" finds "Smart TV" and "tvs", not "actividad").
 */
export function prefijosDe(folded: string): string[] {
  const out = new Set<string>();
  for (const w of palabrasDe(folded)) {
    const chars = [...w];
    out.add(chars[0]!);
    if (chars.length > 1) out.add(chars[0]! + chars[1]!);
  }
  return [...out];
}
