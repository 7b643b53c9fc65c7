import { encode } from './restService';

/**
 * Builds a path whose every inserted value is percent-encoded as one segment or query value:
 * path`/producto/${id}` never lets a "/", "?" or "#" in `id` change the address.
 */
export function path(strings: TemplateStringsArray, ...values: (string | number)[]): string {
  let out = strings[0];
  values.forEach((v, i) => (out += encode(v) + strings[i + 1]));
  return out;
}
