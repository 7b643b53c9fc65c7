/** What tells two requests apart (an HttpRequest). */
interface Request {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/** How long a reply asked for ahead of its screen waits for that screen, at most. */
const KEPT_MS = 10_000;

/** What makes two GETs the same: the address and every header (the token among them). */
function getKey(req: Request): string | undefined {
  if (req.method !== 'GET' || req.body !== undefined) return undefined;
  return `${req.url}\n${JSON.stringify(Object.entries(req.headers).sort())}`;
}

interface Kept<R> {
  at: number;
  reply: Promise<R>;
  taken: boolean;
}

/**
 * The one place that decides whether a GET reaches the network.
 *
 * - A GET that is still on its way when the same GET is sent again is not sent twice: both get its reply.
 * - Replies asked for ahead of the first screen (by the page's start-up script before any of the app's
 *   code had arrived, or by the app while the screen's code loads) are kept for it. Until the first screen
 *   is built, every GET of the same address and token takes the kept reply; after that, only the first
 *   GET that had not come yet, once. A kept reply older than `KEPT_MS` is never handed out.
 * - `end` is that moment: the first screen is built. A request that writes ends it too, since it may
 *   change what a kept reply says.
 */
export class SharedGets<R> {
  private readonly onTheWay = new Map<string, Promise<R>>();
  private readonly kept = new Map<string, Kept<R>>();
  private sharing = true;

  constructor(private readonly now: () => number = Date.now) {}

  /** The reply a request gets without being sent, if there is one; then `send` is not called. */
  reply(req: Request, send: () => Promise<R>): Promise<R> {
    if (req.method !== 'GET') this.end();
    const key = getKey(req);
    if (key === undefined) return send();
    const kept = this.kept.get(key);
    if (kept) {
      const fresh = this.now() - kept.at <= KEPT_MS;
      if (this.sharing && fresh) kept.taken = true;
      else this.kept.delete(key);
      if (fresh) return kept.reply;
    }
    const shared = this.onTheWay.get(key);
    if (shared) return shared;
    const mine = send();
    this.onTheWay.set(key, mine);
    void mine.then(() => {
      if (this.onTheWay.get(key) === mine) this.onTheWay.delete(key);
    });
    return mine;
  }

  /**
   * Keeps a reply asked for ahead of the screen that will ask for it (`send` runs unless the same GET is
   * kept already). Resolves with that reply.
   */
  keep(req: Request, send: () => Promise<R>): Promise<R> {
    const key = getKey(req);
    if (key === undefined) return send();
    let kept = this.kept.get(key);
    if (!kept || this.now() - kept.at > KEPT_MS) {
      kept = { at: this.now(), reply: send(), taken: false };
      this.kept.set(key, kept);
    }
    return kept.reply;
  }

  /** The first screen is built: the replies it took are dropped; one not taken yet waits for its first GET. */
  end(): void {
    this.sharing = false;
    for (const [key, kept] of this.kept) if (kept.taken) this.kept.delete(key);
  }
}
