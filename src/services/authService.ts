import type { HttpFailure, HttpHooks, HttpRequest } from '../platform/http';
import type { KeyValueStorage } from '../platform/storage';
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
    else this.storage.removeItem(TOKEN_KEY);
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

  logout(): void {
    this.authToken.setToken();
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

/** What the expired-token hook needs of the navigation, looked up only when it is needed. */
export interface ExpiredTokenNavigation {
  /** The next screen opens without back navigation. */
  disableNextBack(): void;
  go(state: 'login'): void;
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
    private readonly navigation: () => ExpiredTokenNavigation,
  ) {}

  request(req: HttpRequest): void {
    const token = this.authToken.getToken();
    if (token && isUnder(this.settings.api, req.url)) req.headers['x-access-token'] = token;
  }

  response(): void {}

  async responseError(failure: HttpFailure): Promise<void> {
    if (failure.status !== 403) return;
    let body: unknown;
    try {
      body = JSON.parse(await failure.readBody());
    } catch {
      return;
    }
    if (body && typeof body === 'object' && (body as { expired?: unknown }).expired === true) {
      this.authToken.setToken();
      const nav = this.navigation();
      nav.disableNextBack();
      nav.go('login');
    }
  }
}
