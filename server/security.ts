/** Headers sent with every reply. */
export const BASE_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'same-origin',
  'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=()',
  // Non-HTML replies never run anything; pages set their own policy.
  'content-security-policy':
    "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'cache-control': 'no-store',
};

/** The policy of the client's pages. `external` adds the origins of a real card processor and sign-in provider. */
export function clientCsp(external: string[]): string {
  const extra = external.length ? ' ' + external.join(' ') : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob:${extra}`,
    // The photo upload reads the picked file through its blob: address.
    `connect-src 'self' blob:${extra}`,
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

export interface RateLimitOptions {
  /** Requests allowed per client address and route group within one window. */
  max: number;
  windowSeconds: number;
}

/** Fixed-window counters per key, in memory (one process serves the shop). */
export class RateLimiter {
  private counters = new Map<string, { n: number; until: number }>();

  constructor(
    private readonly opts: RateLimitOptions,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a hit; returns the seconds to wait when the key is over its limit, else 0. */
  hit(key: string): number {
    const t = this.now();
    if (this.counters.size > 50_000) {
      for (const [k, c] of this.counters) if (c.until <= t) this.counters.delete(k);
    }
    let c = this.counters.get(key);
    if (!c || c.until <= t) {
      c = { n: 0, until: t + this.opts.windowSeconds * 1000 };
      this.counters.set(key, c);
    }
    c.n++;
    return c.n > this.opts.max ? Math.ceil((c.until - t) / 1000) : 0;
  }
}
