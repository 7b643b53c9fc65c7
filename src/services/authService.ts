import type { HttpFailure, HttpHooks, HttpRequest } from '../platform/http';
import type { KeyValueStorage } from '../platform/storage';
import { borrarCopias } from '../platform/copiasGuardadas';
import type { RestService } from './restService';
import type { Settings } from './settings';
import type { Respuesta, Usuario } from './types';

const TOKEN_KEY = 'token';

/** The stored access token, if any. */
export function storedToken(storage: Pick<KeyValueStorage, 'getItem'>): string | undefined {
  return storage.getItem(TOKEN_KEY) ?? undefined;
}

/** The access token in persistent storage; the only sign-in fact kept on the phone. */
export class AuthToken {
  constructor(private readonly storage: KeyValueStorage) {}

  getToken(): string | undefined {
    return storedToken(this.storage);
  }

  setToken(token?: string | null): void {
    if (token) this.storage.setItem(TOKEN_KEY, token);
    else {
      this.storage.removeItem(TOKEN_KEY);
      // The screens seen in the session that ended go with it.
      borrarCopias(this.storage);
    }
  }
}

export class Auth {
  constructor(
    private readonly authToken: AuthToken,
    private readonly rest: RestService,
    private readonly settings: Settings,
    private readonly storages: { persistent: KeyValueStorage; perRun: KeyValueStorage },
  ) {}

  saveToken(token?: string | null): void {
    this.authToken.setToken(token);
  }

  isLoggedIn(): boolean {
    return !!this.authToken.getToken();
  }

  getToken(): string | undefined {
    return this.authToken.getToken();
  }

  getUser(): Promise<Respuesta<{ usuario: Usuario }>> {
    return this.rest.get<{ usuario: Usuario }>(`${this.settings.api}/usuario/me`);
  }

  /** Signs out completely: the token, the cart, the recently viewed list and anything else stored. */
  cerrarSesion(): void {
    this.storages.persistent.clear();
    this.storages.perRun.clear();
  }
}

/**
 * The backend refused the session of a `getUser` reply: the token is unknown or expired, or its account
 * is gone. Any other reply without a user (no connection, a backend error) says nothing about the token.
 */
export function sesionRechazada(res: Pick<Respuesta, 'status'>): boolean {
  return res.status === 401 || res.status === 403;
}

/** What the expired-token hook needs of the navigation. */
export interface ExpiredTokenNavigation {
  /** The next screen opens without back navigation. */
  disableNextBack(): void;
  go(state: 'login'): void;
  /** The screens of the session that ended go with it. */
  clearCache(): Promise<void>;
}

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

/** Adds the token header to backend requests and reacts to an expired token. */
export class AuthInterceptor implements HttpHooks {
  constructor(
    private readonly authToken: AuthToken,
    private readonly settings: Settings,
    private readonly navigation: ExpiredTokenNavigation,
  ) {}

  request(req: HttpRequest): void {
    const token = this.authToken.getToken();
    if (token && isUnder(this.settings.api, req.url)) req.headers['x-access-token'] = token;
  }

  response(): void {}

  async responseError(failure: HttpFailure, req: HttpRequest): Promise<void> {
    if (failure.status !== 403) return;
    // Only the token stored now can have expired: one that has been replaced since says nothing.
    const sent = req.headers['x-access-token'];
    if (sent === undefined || sent !== this.authToken.getToken()) return;
    let body: unknown;
    try {
      body = JSON.parse(await failure.readBody());
    } catch {
      return;
    }
    if (body && typeof body === 'object' && (body as { expired?: unknown }).expired === true) {
      this.authToken.setToken();
      const nav = this.navigation;
      nav.disableNextBack();
      nav.go('login');
      void nav.clearCache();
    }
  }
}
