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
