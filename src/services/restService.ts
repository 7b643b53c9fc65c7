import type { HttpClient, HttpMethod, HttpResult } from '../platform/http';
import type { Respuesta } from './types';

interface GetOptions {
  /** Appended as a query, each name and value percent-encoded. */
  params?: Record<string, string | number | boolean>;
}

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

function query(params: Record<string, string | number | boolean>): string {
  return Object.entries(params)
    .map(([k, v]) => `${encode(k)}=${encode(v)}`)
    .join('&');
}

/**
 * The one transport to the backend. Every call completes with a `Respuesta`, whatever happens:
 * the backend's body on success, a record of its own on any failure. Nothing is ever thrown.
 */
export class RestService {
  constructor(private readonly http: HttpClient) {}

  get<P = object>(url: string, options?: GetOptions): Promise<Respuesta<P>> {
    const params = options?.params;
    const full =
      params && Object.keys(params).length ? `${url}${url.includes('?') ? '&' : '?'}${query(params)}` : url;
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

  /** A file read as text (an invoice's XML, say): `texto` on success, the failure's record otherwise. */
  async texto(url: string): Promise<Respuesta<{ texto: string }>> {
    const result = await this.http.send({ method: 'GET', url, headers: {} });
    if (!result.ok) return read<{ texto: string }>(result);
    return { success: true, texto: result.bodyText };
  }

  private async call<P>(
    method: HttpMethod,
    url: string,
    body?: object,
    headers?: Record<string, string>,
  ): Promise<Respuesta<P>> {
    const result = await this.http.send({
      method,
      url,
      headers: { ...headers },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return read<P>(result);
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
