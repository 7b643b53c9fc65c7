/** True when `url` lies under the base address: same origin and a path prefix ending at a segment boundary. */
export function isUnder(base: string, url: string): boolean {
  let b: URL;
  let u: URL;
  try {
    b = new URL(base);
    u = new URL(url, b);
  } catch {
    return false;
  }
  if (b.origin !== u.origin) return false;
  const prefix = b.pathname.replace(/\/+$/, '');
  return u.pathname === prefix || u.pathname.startsWith(prefix + '/') || prefix === '';
}

/** The address `url` in its normal form (dot segments resolved, as a fetch resolves them), or undefined. */
export function parseUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}
