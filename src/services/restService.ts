import type { HttpClient, HttpMethod, HttpResult } from '../platform/http';
import type { Respuesta } from './types';

export interface GetOptions {
  /** Appended as a query, each name and value percent-encoded. */
  params?: Record<string, string | number | boolean>;
}

/** How long a prefetched reply waits for the screen that asked for it, at most. */
const PREFETCH_TTL_MS = 10_000;

const SIN_SERVIDOR = 'No se puede conectar al servidor';
const EMPTY_SUCCESS: Respuesta = { success: false, message: SIN_SERVIDOR, status: 500 };

/**
 * The request got no reply: the connection was lost, or the reply did not come within the transport's
 * time limit. A request that writes may then have been carried out or not.
 */
export function sinRespuesta(res: Pick<Respuesta, 'status'>): boolean {
  return res.status === 0;
}

/** RFC 3986 percent-encoding: only the unreserved characters stay bare. */
export function encode(value: string | number | boolean): string {
  return encodeURIComponent(String(value)).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

export function query(params: Record<string, string | number | boolean>): string {
  return Object.entries(params)
    .map(([k, v]) => `${encode(k)}=${encode(v)}`)
    .join('&');
}

/**
 * The one transport to the backend. Every call completes with a `Respuesta`, whatever happens:
 * the backend's body on success, a record of its own on any failure. Nothing is ever thrown.
 */
export class RestService {
  private readonly early = new Map<string, { at: number; reply: Promise<HttpResult>; taken: boolean }>();
  private sharing = true;

  constructor(
    private readonly http: HttpClient,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Sends a GET before the screen that needs it has loaded, so the reply travels while the screen's code
   * does. Until `endPrefetch` (the first screen is up, or a request that writes is sent) every `get` of the
   * same address takes that reply, each as a record of its own; after it, only the first `get` that had
   * not come yet. A reply older than a few seconds is never handed out.
   */
  prefetch<P = object>(url: string): Promise<Respuesta<P>> {
    let early = this.early.get(url);
    if (!early) this.early.set(url, (early = { at: this.now(), reply: this.send('GET', url), taken: false }));
    return early.reply.then((r) => read<P>(r));
  }

  /** The replies already taken are dropped; each one not taken yet waits for its first `get`. */
  endPrefetch(): void {
    this.sharing = false;
    for (const [url, early] of this.early) if (early.taken) this.early.delete(url);
  }

  get<P = object>(url: string, options?: GetOptions): Promise<Respuesta<P>> {
    const params = options?.params;
    const full =
      params && Object.keys(params).length ? `${url}${url.includes('?') ? '&' : '?'}${query(params)}` : url;
    const early = this.early.get(full);
    if (early) {
      const fresh = this.now() - early.at <= PREFETCH_TTL_MS;
      if (this.sharing && fresh) early.taken = true;
      else this.early.delete(full);
      if (fresh) return early.reply.then((r) => read<P>(r));
    }
    return this.call<P>('GET', full);
  }

  /** `headers` are extra request headers (an idempotency key, say); the request hook may still add its own. */
  post<P = object>(url: string, body: object, headers?: Record<string, string>): Promise<Respuesta<P>> {
    return this.call<P>('POST', url, body, headers);
  }

  put<P = object>(url: string, body?: object): Promise<Respuesta<P>> {
    return this.call<P>('PUT', url, body);
  }

  delete<P = object>(url: string): Promise<Respuesta<P>> {
    return this.call<P>('DELETE', url);
  }

  private async call<P>(
    method: HttpMethod,
    url: string,
    body?: object,
    headers?: Record<string, string>,
  ): Promise<Respuesta<P>> {
    // A write may change what an early reply says.
    if (method !== 'GET') this.endPrefetch();
    return read<P>(await this.send(method, url, body, headers));
  }

  private send(method: HttpMethod, url: string, body?: object, headers?: Record<string, string>) {
    return this.http.send({
      method,
      url,
      headers: { ...headers },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  }
}

/** The caller's record of a reply: the backend's body on success, a record of its own on failure. */
function read<P>(result: HttpResult): Respuesta<P> {
  if (!result.ok) {
    // A reply given up at the time limit counts as no connection, with the envelope's own text.
    const message = result.timedOut ? SIN_SERVIDOR : result.statusText;
    return { success: false, message, status: result.status } as Respuesta<P>;
  }
  let value: unknown;
  try {
    value = result.bodyText === '' ? null : JSON.parse(result.bodyText);
  } catch {
    // Not JSON (an HTML page, say): handed on as it came; it carries none of the fields callers test.
    return result.bodyText as unknown as Respuesta<P>;
  }
  if (value === null || value === false || value === 0 || value === '')
    return { ...EMPTY_SUCCESS } as Respuesta<P>;
  return value as Respuesta<P>;
}
