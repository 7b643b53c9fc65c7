/** The provider's OAuth sign-in in a popup window of the browser (implicit grant, token in the fragment). */
import type { Clock } from './clock';
import { webClock } from './clock';

export interface OauthRequest {
  appId: string;
  permisos: readonly string[];
}

export type OauthResult = { ok: true; accessToken: string } | { ok: false; error: string };

export interface OauthWindow {
  /** Always resolves: a refused, cancelled, forged or impossible sign-in is `ok` false with a reason. */
  signIn(req: OauthRequest): Promise<OauthResult>;
}

/** What the callback page posts to its opener. */
interface OauthCallbackMessage {
  type: 'oauth-callback';
  /** The callback address's fragment, without "#". */
  fragment: string;
  /** The callback address's query, without "?"; some providers report errors there. */
  query?: string;
}

const CALLBACK_PATH = '/oauth/callback.html';

export const OAUTH_ERRORS = {
  open: 'No se pudo abrir la ventana de inicio de sesión',
  closed: 'El inicio de sesión se cerró sin terminar',
  state: 'La respuesta del inicio de sesión no es válida',
  denied: 'El inicio de sesión fue cancelado',
  noToken: 'El inicio de sesión no entregó un token de acceso',
} as const;

export interface PopupWindow {
  readonly closed: boolean;
  close(): void;
}

interface MessageLike {
  origin: string;
  source: unknown;
  data: unknown;
}

/** The parts of the browser window that the sign-in uses. */
export interface OauthHost {
  open(url: string, target: string, features: string): PopupWindow | null;
  addEventListener(type: 'message', listener: (ev: MessageLike) => void): void;
  removeEventListener(type: 'message', listener: (ev: MessageLike) => void): void;
  readonly crypto: { getRandomValues(array: Uint8Array): Uint8Array };
}

interface WebOauthWindowOptions {
  /** The provider's OAuth dialog address. */
  dialog: string;
  /** The app's own origin: the callback page lives there and only its messages are accepted. */
  origin: string;
  host?: OauthHost;
  clock?: Clock;
}

const POLL_MS = 500;
/** After the popup closes, a reply it posted just before closing may still be on its way. */
const GRACE_MS = 500;

function randomState(host: OauthHost): string {
  const bytes = host.crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function isCallbackMessage(data: unknown): data is OauthCallbackMessage {
  if (!data || typeof data !== 'object') return false;
  const d = data as Partial<OauthCallbackMessage>;
  return d.type === 'oauth-callback' && typeof d.fragment === 'string';
}

/** Reads the callback's answer; the `state` must be exactly the one this sign-in sent. */
function readCallback(message: OauthCallbackMessage, state: string): OauthResult {
  let params = new URLSearchParams(message.fragment);
  if (!params.has('access_token') && !params.has('error') && message.query) {
    params = new URLSearchParams(message.query);
  }
  if (params.get('state') !== state) return { ok: false, error: OAUTH_ERRORS.state };
  const error = params.get('error');
  if (error) return { ok: false, error: params.get('error_description') || OAUTH_ERRORS.denied };
  const token = params.get('access_token');
  if (!token) return { ok: false, error: OAUTH_ERRORS.noToken };
  return { ok: true, accessToken: token };
}

export class WebOauthWindow implements OauthWindow {
  private readonly host: OauthHost;
  private readonly clock: Clock;

  constructor(private readonly options: WebOauthWindowOptions) {
    this.host = options.host ?? (window as unknown as OauthHost);
    this.clock = options.clock ?? webClock;
  }

  signIn(req: OauthRequest): Promise<OauthResult> {
    const { host, clock } = this;
    const { dialog, origin } = this.options;
    const state = randomState(host);
    const params = new URLSearchParams({
      client_id: req.appId,
      redirect_uri: origin + CALLBACK_PATH,
      scope: req.permisos.join(','),
      response_type: 'token',
      state,
    });
    const url = `${dialog}${dialog.includes('?') ? '&' : '?'}${params}`;

    let popup: PopupWindow | null = null;
    try {
      // A popup of its own (not a frame), named per sign-in so that two sign-ins never share one.
      popup = host.open(url, `oauth_${state.slice(0, 12)}`, 'popup,width=480,height=680');
    } catch {
      popup = null;
    }
    if (!popup) return Promise.resolve({ ok: false, error: OAUTH_ERRORS.open });
    const opened = popup;

    return new Promise((resolve) => {
      let done = false;
      let timer: unknown;
      const finish = (result: OauthResult): void => {
        if (done) return;
        done = true;
        host.removeEventListener('message', onMessage);
        clock.clearTimeout(timer);
        try {
          if (!opened.closed) opened.close();
        } catch {
          // A window that is gone already needs no closing.
        }
        resolve(result);
      };
      const onMessage = (ev: MessageLike): void => {
        if (ev.origin !== origin || ev.source !== opened || !isCallbackMessage(ev.data)) return;
        finish(readCallback(ev.data, state));
      };
      const poll = (): void => {
        if (done) return;
        timer = opened.closed
          ? clock.setTimeout(() => finish({ ok: false, error: OAUTH_ERRORS.closed }), GRACE_MS)
          : clock.setTimeout(poll, POLL_MS);
      };
      host.addEventListener('message', onMessage);
      timer = clock.setTimeout(poll, POLL_MS);
    });
  }
}
