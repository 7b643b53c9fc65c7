/** The HTTP client that the backend transport uses, with hooks on requests and replies. */
import { CABECERA_TOKEN } from '../../common/http';
import type { Clock } from './clock';
import type { EarlyReply } from './early';
import { SharedGets } from './httpShare';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** The body as JSON text; absent for a request without body. */
  body?: string;
}

/** A reply with a success status (200 to 299). */
interface HttpSuccess {
  ok: true;
  status: number;
  statusText: string;
  bodyText: string;
}

/** A reply with any other status, or no reply at all (`status` 0). */
export interface HttpFailure {
  ok: false;
  status: number;
  /** The reason text of the status line; the standard phrase when the reply carried none; '' without reply. */
  statusText: string;
  /** No reply came within the client's time limit (`status` 0): the request was given up. */
  timedOut?: true;
  /** Reads the body of the error reply ('' when there is none). Only hooks read it. */
  readBody(): Promise<string>;
}

export type HttpResult = HttpSuccess | HttpFailure;

export interface HttpHooks {
  /** Runs before every request is sent; may change its headers. */
  request?(req: HttpRequest): void;
  /** Runs for every reply with a success status. */
  response?(reply: HttpSuccess): void;
  /** Runs for every failed request before the caller learns of it. */
  responseError?(failure: HttpFailure, req: HttpRequest): void | Promise<void>;
}

export interface HttpClient {
  addHooks(hooks: HttpHooks): void;
  /** Always resolves; a lost connection, or a reply that does not come in time, is a failure with status 0. */
  send(req: HttpRequest): Promise<HttpResult>;
}

/** How long a request may wait for its reply, whole body included, and the clock that times it. */
export interface TimeLimit {
  ms: number;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

const noReply = (): HttpFailure => ({ ok: false, status: 0, statusText: '', readBody: async () => '' });

const REASON_PHRASES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  402: 'Payment Required',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  411: 'Length Required',
  412: 'Precondition Failed',
  413: 'Content Too Large',
  414: 'URI Too Long',
  415: 'Unsupported Media Type',
  422: 'Unprocessable Content',
  425: 'Too Early',
  428: 'Precondition Required',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
  451: 'Unavailable For Legal Reasons',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
  505: 'HTTP Version Not Supported',
  507: 'Insufficient Storage',
  511: 'Network Authentication Required',
};

/** HTTP/2 replies carry no reason text; fall back to the standard phrase of the status. */
export function reasonPhrase(status: number, statusText: string): string {
  return statusText || REASON_PHRASES[status] || '';
}

/**
 * Runs the hooks around a transport; the web client and the test fake share it. Whether a GET reaches the
 * network is `SharedGets`' to say (identical GETs on their way, replies kept for the first screen); every
 * caller of a shared reply runs the reply hooks and reads the body as its own. With a time limit, a
 * request whose reply has not come whole by then is given up (its transport is told through the signal)
 * and fails as one that got no reply, so nothing waits on a reply that never comes.
 */
export abstract class HookedHttpClient implements HttpClient {
  private readonly hooks: HttpHooks[] = [];
  protected readonly gets: SharedGets<HttpResult>;

  constructor(
    private readonly limit?: TimeLimit,
    now?: () => number,
  ) {
    this.gets = new SharedGets(now);
  }

  addHooks(hooks: HttpHooks): void {
    this.hooks.push(hooks);
  }

  /** `signal` is aborted when the request is given up. */
  protected abstract transport(req: HttpRequest, signal: AbortSignal): Promise<HttpResult>;

  /** Runs `transport` (by default this client's own) within the time limit. */
  protected timed(
    req: HttpRequest,
    transport: (signal: AbortSignal) => Promise<HttpResult> = (signal) => this.transport(req, signal),
  ): Promise<HttpResult> {
    const abort = new AbortController();
    const limit = this.limit;
    return new Promise<HttpResult>((resolve) => {
      let done = false;
      const timer = limit?.clock.setTimeout(() => {
        if (done) return;
        done = true;
        abort.abort();
        resolve({ ...noReply(), timedOut: true });
      }, limit.ms);
      const finish = (result: HttpResult) => {
        if (done) return;
        done = true;
        if (timer !== undefined) limit?.clock.clearTimeout(timer);
        resolve(result);
      };
      transport(abort.signal).then(finish, () => finish(noReply()));
    });
  }

  private withHooks(req: HttpRequest): HttpRequest {
    const request: HttpRequest = { ...req, headers: { ...req.headers } };
    for (const h of this.hooks) h.request?.(request);
    return request;
  }

  async send(req: HttpRequest): Promise<HttpResult> {
    const request = this.withHooks(req);
    const result = await this.gets.reply(request, () => this.timed(request));
    if (result.ok) {
      for (const h of this.hooks) h.response?.(result);
    } else {
      for (const h of this.hooks) {
        try {
          await h.responseError?.(result, request);
        } catch {
          // A hook that fails must not turn the reply into an exception for the caller.
        }
      }
    }
    return result;
  }

  /**
   * Sends a GET ahead of the screen that will make it, so the reply travels while the screen's code
   * loads; the screen's own GET then takes it (see SharedGets). The reply hooks run for the screen's GET.
   */
  ahead(url: string): Promise<HttpResult> {
    const request = this.withHooks({ method: 'GET', url, headers: {} });
    return this.gets.keep(request, () => this.timed(request));
  }

  /** The first screen is built: later GETs ask again (see SharedGets.end). */
  firstScreenBuilt(): void {
    this.gets.end();
  }
}

/** The browser's fetch, same-origin credentials, no cache of its own. */
export class WebHttpClient extends HookedHttpClient {
  constructor(limit?: TimeLimit, now?: () => number) {
    super(limit, now);
  }

  /**
   * Replies that were asked for before the app started (see platform/early.ts): kept for the first
   * screen like the app's own GETs sent ahead, for the same address and token.
   */
  adopt(replies: Map<string, EarlyReply>): void {
    for (const [url, early] of replies) {
      const req: HttpRequest = {
        method: 'GET',
        url,
        headers: early.token === null ? {} : { [CABECERA_TOKEN]: early.token },
      };
      void this.gets.keep(req, () => this.timed(req, () => early.reply.then(toResult)));
    }
  }

  protected async transport(req: HttpRequest, signal: AbortSignal): Promise<HttpResult> {
    const headers: Record<string, string> = { Accept: 'application/json', ...req.headers };
    if (req.body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
    const res = await fetch(req.url, {
      method: req.method,
      headers,
      body: req.body,
      credentials: 'same-origin',
      signal,
    });
    return toResult(res);
  }
}

async function toResult(res: Response): Promise<HttpResult> {
  if (res.status >= 200 && res.status <= 299) {
    return { ok: true, status: res.status, statusText: res.statusText, bodyText: await res.text() };
  }
  let body: Promise<string> | undefined;
  return {
    ok: false,
    status: res.status,
    statusText: reasonPhrase(res.status, res.statusText),
    readBody: () => (body ??= res.text().catch(() => '')),
  };
}
